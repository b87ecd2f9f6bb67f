package app.zimovpn.client.tunnel;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.net.VpnService;
import android.os.Build;
import android.os.ParcelFileDescriptor;
import app.zimovpn.client.MainActivity;
import app.zimovpn.client.tunnel.core.Cidr;
import app.zimovpn.client.tunnel.core.CoreDocuments;
import app.zimovpn.client.tunnel.core.StartOptions;
import app.zimovpn.client.tunnel.core.TunnelState;
import java.io.IOException;

/**
 * The VPN service: opens the VPN device for the tunnel, keeps the app in the foreground
 * with a notification while the tunnel runs (the tunnel's title, its state and an
 * "Отключить" action), and stops the tunnel when the action is tapped or the system
 * revokes the VPN. The notification shows the title only, never the key or the document.
 */
public class ZimoVpnService extends VpnService {

    static final String ACTION_START = "app.zimovpn.client.tunnel.START";
    static final String ACTION_STOP = "app.zimovpn.client.tunnel.STOP";
    private static final String CHANNEL = "tunnel";
    private static final int NOTIFICATION_ID = 1;
    /** The device's own addresses inside the tunnel (private ranges that nothing else uses). */
    private static final String ADDRESS_V4 = "172.19.0.1";
    private static final String ADDRESS_V6 = "fdfe:dcba:9876::1";
    /** The app's user texts are Russian; the button the app calls "DISCONNECT" reads so. */
    static final String DISCONNECT_TEXT = "Отключить";

    /** Set once the tunnel has let this service go; a later start gets a new service. */
    private volatile boolean finishing;

    @Override
    public void onCreate() {
        super.onCreate();
        Tunnel.get(this).attach(this);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String action = intent == null ? null : intent.getAction();
        if (ACTION_STOP.equals(action)) {
            Tunnel.get(this).controller().stop();
            return START_NOT_STICKY;
        }
        if (ACTION_START.equals(action)) {
            goForeground(notification(Tunnel.get(this).controller().title(), TunnelState.CONNECTING));
            return START_NOT_STICKY;
        }
        // Started by the system (always-on VPN) or restarted without a request of the app:
        // there is no document to run, so nothing is started.
        stopSelf(startId);
        return START_NOT_STICKY;
    }

    @Override
    public void onRevoke() {
        Tunnel.get(this).controller().stop();
        super.onRevoke();
    }

    @Override
    public void onDestroy() {
        Tunnel tunnel = Tunnel.get(this);
        tunnel.detach(this);
        // Ended by the system rather than by the tunnel: the tunnel cannot run without it.
        if (!finishing && tunnel.controller().status().state != TunnelState.DISCONNECTED) tunnel.controller().stop();
        super.onDestroy();
    }

    /**
     * Opens the VPN device: the requested routes, the document's DNS servers, the session
     * name, the MTU, and the app itself outside the VPN so that the core's own connection
     * to the node is not captured.
     */
    ParcelFileDescriptor establish(StartOptions options, CoreDocuments.TunDocument document) throws IOException {
        Builder builder = new Builder()
            .setSession(options.title.isEmpty() ? StartOptions.DEFAULT_TITLE : options.title)
            .setMtu(options.mtu)
            .addAddress(ADDRESS_V4, 30)
            .addAddress(ADDRESS_V6, 126)
            .setConfigureIntent(openApp());
        for (Cidr route : options.routes()) builder.addRoute(route.address, route.prefix);
        for (String dns : document.dnsServers) builder.addDnsServer(dns);
        try {
            builder.addDisallowedApplication(getPackageName());
        } catch (PackageManager.NameNotFoundException e) {
            throw new IOException("the app's own package is unknown to the system");
        }
        for (String app : options.excludedApps) {
            try {
                builder.addDisallowedApplication(app);
            } catch (PackageManager.NameNotFoundException e) {
                // Not installed: nothing to leave out.
            }
        }
        ParcelFileDescriptor device;
        try {
            device = builder.establish();
        } catch (IllegalArgumentException | IllegalStateException | SecurityException e) {
            throw new IOException("the system refused the VPN settings");
        }
        if (device == null) throw new IOException("the VPN permission is not granted");
        return device;
    }

    /** Shows the tunnel's state in the notification. */
    void showState(String title, TunnelState state) {
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager != null) manager.notify(NOTIFICATION_ID, notification(title, state));
    }

    /** Leaves the foreground, removes the notification and ends the service. */
    void finish() {
        finishing = true;
        // The next start must wait for a new service rather than use this ending one.
        Tunnel.get(this).detach(this);
        stopForeground(STOP_FOREGROUND_REMOVE);
        stopSelf();
    }

    private void goForeground(Notification notification) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            try {
                startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED);
            } catch (RuntimeException notExempted) {
                // Not counted as an exempt VPN app (yet): the declared special-use type instead.
                startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE);
            }
        } else {
            startForeground(NOTIFICATION_ID, notification);
        }
    }

    private Notification notification(String title, TunnelState state) {
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager != null && manager.getNotificationChannel(CHANNEL) == null) {
            NotificationChannel channel = new NotificationChannel(CHANNEL, "VPN", NotificationManager.IMPORTANCE_LOW);
            channel.setShowBadge(false);
            manager.createNotificationChannel(channel);
        }
        PendingIntent stop = PendingIntent.getService(
            this,
            0,
            new Intent(this, ZimoVpnService.class).setAction(ACTION_STOP),
            PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT
        );
        Notification.Action disconnect = new Notification.Action.Builder(null, DISCONNECT_TEXT, stop).build();
        return new Notification.Builder(this, CHANNEL)
            .setSmallIcon(Tunnel.get(this).icon())
            .setContentTitle(title == null || title.isEmpty() ? StartOptions.DEFAULT_TITLE : title)
            .setContentText(state == TunnelState.CONNECTED ? "Подключено" : "Подключение…")
            .setContentIntent(openApp())
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setCategory(Notification.CATEGORY_SERVICE)
            .addAction(disconnect)
            .build();
    }

    private PendingIntent openApp() {
        Intent open = new Intent(this, MainActivity.class).setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        return PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }
}
