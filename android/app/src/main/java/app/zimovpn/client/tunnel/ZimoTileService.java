package app.zimovpn.client.tunnel;

import android.app.PendingIntent;
import android.content.Intent;
import android.net.VpnService;
import android.os.Build;
import android.service.quicksettings.Tile;
import android.service.quicksettings.TileService;
import app.zimovpn.client.MainActivity;
import app.zimovpn.client.tunnel.core.StartOptions;
import app.zimovpn.client.tunnel.core.TunnelState;
import app.zimovpn.client.tunnel.core.TunnelStatus;

/**
 * The Quick Settings tile: shows the tunnel's state (on while it is up or coming up) and
 * toggles it: a tap stops a tunnel that runs (or a device held between two), and starts
 * one without the app from the kept start when none runs ({@link Tunnel#systemStart}).
 * Without the VPN permission (never granted, or taken by another VPN app) only the app
 * can ask for it: the tap opens the app.
 */
public class ZimoTileService extends TileService {

    static final String UP_TEXT = "Подключено";
    static final String STARTING_TEXT = "Подключение…";
    static final String DOWN_TEXT = "Отключено";

    private final Tunnel.Listener listener = status -> show();

    @Override
    public void onStartListening() {
        super.onStartListening();
        Tunnel.get(this).addListener(listener);
        show();
    }

    @Override
    public void onStopListening() {
        Tunnel.get(this).removeListener(listener);
        super.onStopListening();
    }

    @Override
    public void onClick() {
        Tunnel tunnel = Tunnel.get(this);
        if (running(tunnel)) {
            tunnel.controller().stop();
        } else if (VpnService.prepare(this) != null) {
            openApp();
        } else {
            tunnel.systemStart();
        }
        show();
    }

    /** Up, coming up, or held between two tunnels: a tap stops it. */
    private static boolean running(Tunnel tunnel) {
        return tunnel.controller().state() != TunnelState.DISCONNECTED || tunnel.holding() || tunnel.systemStarting();
    }

    /** The tile as the tunnel is now; status events arrive on the tunnel's threads. */
    private void show() {
        Tile tile = getQsTile();
        if (tile == null) return;
        Tunnel tunnel = Tunnel.get(this);
        TunnelStatus status = tunnel.controller().status();
        boolean on = running(tunnel);
        String text = status.state == TunnelState.CONNECTED ? UP_TEXT : on ? STARTING_TEXT : DOWN_TEXT;
        synchronized (this) {
            tile.setState(on ? Tile.STATE_ACTIVE : Tile.STATE_INACTIVE);
            tile.setLabel(StartOptions.DEFAULT_TITLE);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) tile.setSubtitle(text);
            tile.setContentDescription(StartOptions.DEFAULT_TITLE + ": " + text);
            tile.updateTile();
        }
    }

    private void openApp() {
        Intent open = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            startActivityAndCollapse(PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
        } else {
            startActivityAndCollapseCompat(open);
        }
    }

    @SuppressWarnings("deprecation")
    private void startActivityAndCollapseCompat(Intent open) {
        startActivityAndCollapse(open);
    }
}
