package app.zimovpn.client.tunnel.core;

import java.io.File;
import java.security.SecureRandom;
import java.util.Locale;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * An HTTP proxy inbound for delay measurements: a Unix socket in the app's private folder
 * (nothing listens on a port, which any app on the phone could reach) that takes only a
 * user name and password made for it. A measuring core has it as its only inbound; the
 * running tunnel's core has it beside the TUN inbound, so that a measurement while
 * connected goes through the very core that carries the tunnel.
 */
public final class MeasuringInbound {

    public static final String TAG = "measure";
    private static final SecureRandom RANDOM = new SecureRandom();

    public final String socketPath;
    final String user;
    final String password;

    MeasuringInbound(String socketPath, String user, String password) {
        this.socketPath = socketPath;
        this.user = user;
        this.password = password;
    }

    /** An inbound at a new path in {@code directory}, with new credentials. */
    public static MeasuringInbound create(File directory) {
        return new MeasuringInbound(new File(directory, "m-" + randomToken() + ".sock").getPath(), randomToken(), randomToken());
    }

    /** The inbound for the core's document. Only the owner may connect to the socket. */
    JSONObject toJson() throws JSONException {
        JSONObject account = new JSONObject().put("user", user).put("pass", password);
        JSONObject settings = new JSONObject().put("accounts", new JSONArray().put(account));
        return new JSONObject()
            .put("tag", TAG)
            .put("protocol", "http")
            .put("listen", socketPath + ",0600")
            .put("settings", settings);
    }

    /** Removes the socket and the core's lock file beside it (a killed core leaves both). */
    public void removeFiles() {
        //noinspection ResultOfMethodCallIgnored
        new File(socketPath).delete();
        //noinspection ResultOfMethodCallIgnored
        new File(socketPath + ".lock").delete();
    }

    /**
     * Removes what measuring inbounds of an earlier process left in {@code directory}
     * (none of its cores outlives it, so none of these is in use).
     */
    public static void removeLeftovers(File directory) {
        File[] left = directory.listFiles((dir, name) -> name.startsWith("m-") && (name.endsWith(".sock") || name.endsWith(".sock.lock")));
        if (left == null) return;
        //noinspection ResultOfMethodCallIgnored
        for (File file : left) file.delete();
    }

    static String randomToken() {
        byte[] bytes = new byte[16];
        RANDOM.nextBytes(bytes);
        StringBuilder out = new StringBuilder();
        for (byte b : bytes) out.append(String.format(Locale.ROOT, "%02x", b));
        return out.toString();
    }
}
