package app.zimovpn.client.tunnel.core;

/** One run of a core on a session's device: the test decides when it is up and when it ends. */
final class FakeCore {

    final String document;
    private final ProgramRunner.Listener listener;
    volatile boolean killed;

    FakeCore(String document, ProgramRunner.Listener listener) {
        this.document = document;
        this.listener = listener;
    }

    void up() {
        listener.onReady();
    }

    /** Ends with the exit's reason; {@code code} as the program gives it. */
    void exit(String code, String reason) {
        listener.onExit(code, reason);
    }

    /** The program's keeper says {@code state} (a state event as the program writes it). */
    void keeper(String state) {
        try {
            listener.onKeeper(new org.json.JSONObject(state));
        } catch (org.json.JSONException e) {
            throw new AssertionError(e);
        }
    }

    void exit(int status) {
        exit(StartFailure.CORE, "exit status " + status);
    }
}
