package app.zimovpn.client.tunnel.core;

import java.util.Locale;

/**
 * One status event: the elapsed time, the byte totals and the state. {@link #fields()}
 * gives the six texts the app reads: 0 elapsed "hh:mm:ss"; 1 and 2 unused counters
 * ("0"); 3 upload total; 4 download total; 5 the state word.
 */
public final class TunnelStatus {

    public static final TunnelStatus STOPPED = new TunnelStatus(TunnelState.DISCONNECTED, 0, 0, 0);

    public final TunnelState state;
    public final long elapsedMillis;
    public final long uploadBytes;
    public final long downloadBytes;
    /** The node the running tunnel was started for; null when stopped or none was named. */
    public final Node node;
    /** Why the tunnel was lost, on the DISCONNECTED events after it; null otherwise. */
    public final String reason;
    /**
     * What the program's keeper says beyond the state: {@code connected},
     * {@code recovering}, {@code waitingForNetwork} while the tunnel is connected (its
     * block held), {@code disconnected} after it gave up; null where no keeper keeps it.
     */
    public final String keeper;

    /** The keeper's words, as the app reads them. */
    public static final String KEEPER_CONNECTED = "connected";
    public static final String KEEPER_RECOVERING = "recovering";
    public static final String KEEPER_WAITING = "waitingForNetwork";
    public static final String KEEPER_DISCONNECTED = "disconnected";
    /** The app's word for why the keeper gave up (on its {@code disconnected}). */
    public static final String NO_NODE_ANSWERED = "noNodeAnswered";

    /** A node as the app named it: its label and the delay the app measured. */
    public static final class Node {
        public final String label;
        public final long delayMs;

        public Node(String label, long delayMs) {
            this.label = label;
            this.delayMs = delayMs;
        }
    }

    public TunnelStatus(TunnelState state, long elapsedMillis, long uploadBytes, long downloadBytes) {
        this(state, elapsedMillis, uploadBytes, downloadBytes, null);
    }

    public TunnelStatus(TunnelState state, long elapsedMillis, long uploadBytes, long downloadBytes, Node node) {
        this(state, elapsedMillis, uploadBytes, downloadBytes, node, null);
    }

    public TunnelStatus(TunnelState state, long elapsedMillis, long uploadBytes, long downloadBytes, Node node, String reason) {
        this(state, elapsedMillis, uploadBytes, downloadBytes, node, reason, null);
    }

    public TunnelStatus(TunnelState state, long elapsedMillis, long uploadBytes, long downloadBytes, Node node, String reason, String keeper) {
        if (state == null) throw new IllegalArgumentException("no state");
        // Only the keeper's giving up outlives the tunnel; its other words belong to a running one.
        this.keeper = state == TunnelState.DISCONNECTED ? (KEEPER_DISCONNECTED.equals(keeper) ? keeper : null) : (KEEPER_DISCONNECTED.equals(keeper) ? null : keeper);
        this.state = state;
        this.elapsedMillis = Math.max(0, elapsedMillis);
        this.uploadBytes = Math.max(0, uploadBytes);
        this.downloadBytes = Math.max(0, downloadBytes);
        this.node = state == TunnelState.DISCONNECTED ? null : node;
        this.reason = state == TunnelState.DISCONNECTED ? reason : null;
    }

    public String[] fields() {
        return new String[] {
            formatElapsed(elapsedMillis),
            "0",
            "0",
            Long.toString(uploadBytes),
            Long.toString(downloadBytes),
            state.word(),
        };
    }

    /** Whole seconds as hours, minutes and seconds: "00:00:59", "01:02:03", "100:00:00". */
    public static String formatElapsed(long millis) {
        long seconds = Math.max(0, millis) / 1000;
        return String.format(Locale.ROOT, "%02d:%02d:%02d", seconds / 3600, (seconds / 60) % 60, seconds % 60);
    }
}
