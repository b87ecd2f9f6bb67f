package app.zimovpn.client.tunnel.core;

import java.io.IOException;

/**
 * A start that failed for a reason the app tells the user: its code goes with the
 * rejection of the start call, beside the message.
 */
public final class StartFailure extends IOException {

    /** The VPN permission is not (or no longer) granted: the system refused the device. */
    public static final String PERMISSION = "permission";
    /** The core program cannot run, or refused the document. */
    public static final String CORE = "core";
    /** The core runs but the node cannot be used. */
    public static final String NODE = "node";

    public final String code;

    public StartFailure(String code, String message) {
        super(message);
        this.code = code;
    }

    /** The code of a failure, when it is one of the three; null otherwise. */
    public static String known(String code) {
        return PERMISSION.equals(code) || CORE.equals(code) || NODE.equals(code) ? code : null;
    }
}
