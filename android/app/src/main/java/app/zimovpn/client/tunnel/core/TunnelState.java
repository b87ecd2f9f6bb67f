package app.zimovpn.client.tunnel.core;

/** The tunnel's state as status events name it (field 5). */
public enum TunnelState {
    DISCONNECTED,
    CONNECTING,
    CONNECTED;

    /** The state word of a status event. */
    public String word() {
        return name();
    }
}
