package app.zimovpn.client.tunnel;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.VpnService;
import android.os.Build;
import android.os.ParcelFileDescriptor;
import app.zimovpn.client.MainActivity;
import app.zimovpn.client.tunnel.core.Cidr;
import app.zimovpn.client.tunnel.core.CoreDocuments;
import app.zimovpn.client.tunnel.core.StartFailure;
import app.zimovpn.client.tunnel.core.StartOptions;
import app.zimovpn.client.tunnel.core.TunnelState;
import app.zimovpn.client.tunnel.core.TunnelStatus;
import java.io.IOException;

/**
 * The VPN service: opens the VPN device for the tunnel, keeps the app in the foreground
 * with a notification while the tunnel runs (the tunnel's title, its state and an
 * "Отключить" action), and stops the tunnel when the action is tapped, the system revokes
 * the VPN or ends the service. The notification shows the title only, never the key or
 * the document.
 *
 * <p>The tunnel starts it with {@link #ACTION_START} and waits until it attaches itself.
 * An instance that the tunnel let go ({@link #finish}) may live on, held by the system's
 * binding of the VPN, and receive the next start without a new {@code onCreate}; so it
 * attaches itself on every start, not once when created. A start without the app's action
 * (the system's always-on, also after boot) brings the tunnel up from the start the app
 * handed over last ({@link Tunnel#systemStart}); with none kept the tunnel stays down and
 * the notification asks for the app.
 *
 * <p>Between two tunnels (a stop with hold) the tunnel keeps the last device open with no
 * core on it, so that nothing leaves around the tunnel; the service stays in the
 * foreground meanwhile, its notification back at "Подключение…", and a start without the
 * app's action leaves it alone. A stop without hold, the action, a revoke and the
 * service's end close that device.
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
    /** A start without the app found no start kept: only the app can make one. */
    static final String OPEN_APP_TEXT = "Откройте ZimoVPN, чтобы подключиться";
    /** A start without the app tried every node it had and none answered. */
    static final String NO_NODE_TEXT = "Ни один сервер не ответил. Проверьте интернет и попробуйте снова.";
    /** The keeper looks for another node; the block holds meanwhile (the page says the same). */
    static final String RECOVERING_TEXT = "Сервер перестал отвечать. Ищем другой…";
    /** The keeper waits for a network with the block held. */
    static final String WAITING_TEXT = "Нет сети. Ждём подключения к интернету…";
    /** The notice a start without the app leaves when it brought nothing up. */
    static final int NOTICE_ID = 2;

    /** Set while the tunnel has let this instance go; cleared by the next start it receives. */
    private volatile boolean finishing;
    /** The newest start this instance received: ending with it leaves alone a start sent since. */
    private volatile int lastStartId;

    /** The default network the keeper was told of last; the app itself is outside the VPN, so this is the one below it. */
    private Network network;
    private boolean networkLost;
    private final ConnectivityManager.NetworkCallback networkWatch = new ConnectivityManager.NetworkCallback() {
        @Override
        public void onAvailable(Network available) {
            networkChanged(available, true);
        }

        @Override
        public void onLost(Network lost) {
            networkChanged(lost, false);
        }
    };

    /**
     * Tells the keeper when the phone has no network, gets one back, or its default
     * network is another (Wi-Fi and mobile, a new default route): it checks the tunnel at
     * once then, and waits with the block held while there is none. The first network
     * the system names after the watch begins is the one the tunnel started on.
     */
    synchronized void networkChanged(Network which, boolean available) {
        if (available) {
            boolean changed = network != null && !network.equals(which);
            boolean back = networkLost;
            network = which;
            networkLost = false;
            if (changed || back) Tunnel.get(this).network(true, changed);
        } else if (which.equals(network) && !networkLost) {
            networkLost = true;
            Tunnel.get(this).network(false, false);
        }
    }

    @Override
    public void onCreate() {
        super.onCreate();
        ConnectivityManager connectivity = getSystemService(ConnectivityManager.class);
        try {
            if (connectivity != null) connectivity.registerDefaultNetworkCallback(networkWatch);
        } catch (RuntimeException e) {
            // Too many callbacks or no permission: the keeper's own checks still notice a loss.
        }
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        lastStartId = startId;
        Tunnel tunnel = Tunnel.get(this);
        String action = intent == null ? null : intent.getAction();
        if (ACTION_START.equals(action)) {
            finishing = false;
            // The tunnel may be up already: a service kept through a hold is attached, and
            // the tunnel does not wait for this start to reach it.
            TunnelState now = tunnel.controller().state() == TunnelState.CONNECTED ? TunnelState.CONNECTED : TunnelState.CONNECTING;
            goForeground(notification(tunnel.controller().title(), now));
            tunnel.attach(this);
            // A tunnel whose device replaced a held one does not wait for this start: it may
            // have come up while the older state was being shown, and says so only once.
            if (now != TunnelState.CONNECTED && tunnel.controller().state() == TunnelState.CONNECTED) showState(tunnel.controller().title(), TunnelState.CONNECTED);
            // The start this was sent for is already over (it failed, timed out or was
            // stopped before the system got here): nothing to serve, nothing to show;
            // unless a device is held for the next one.
            if (tunnel.controller().state() == TunnelState.DISCONNECTED && !tunnel.holding()) finish();
            return START_NOT_STICKY;
        }
        if (ACTION_STOP.equals(action)) {
            tunnel.controller().stop();
        } else if (tunnel.controller().state() == TunnelState.DISCONNECTED && !tunnel.holding()) {
            // Started by the system (always-on, after boot) without the app's request: the
            // tunnel comes up from the kept start. The service stays meanwhile; the
            // tunnel's stop ends it when nothing comes up.
            finishing = false;
            goForeground(notification(StartOptions.DEFAULT_TITLE, TunnelState.CONNECTING));
            tunnel.attach(this);
            tunnel.systemStart();
            return START_NOT_STICKY;
        } else {
            // The system's start of the service the running (or held) tunnel already uses.
            return START_NOT_STICKY;
        }
        // Created for this request alone (nothing attached it): end it again.
        if (!tunnel.isAttached(this)) stopSelf(startId);
        return START_NOT_STICKY;
    }

    /** The VPN is gone to another app or the user: the tunnel stops, a device held is closed. */
    @Override
    public void onRevoke() {
        Tunnel.get(this).controller().stop();
        super.onRevoke();
    }

    @Override
    public void onDestroy() {
        ConnectivityManager connectivity = getSystemService(ConnectivityManager.class);
        try {
            if (connectivity != null) connectivity.unregisterNetworkCallback(networkWatch);
        } catch (RuntimeException e) {
            // Never registered.
        }
        Tunnel tunnel = Tunnel.get(this);
        tunnel.detach(this);
        // Ended by the system rather than by the tunnel: the tunnel cannot run without it,
        // and a device held has nobody left to show it or to close it.
        if (tunnel.holding() || (!finishing && tunnel.controller().state() != TunnelState.DISCONNECTED)) tunnel.controller().stop();
        super.onDestroy();
    }

    /**
     * The VPN device's settings: the requested routes, the document's DNS servers, the
     * session name, the MTU, and the app itself outside the VPN so that the core's own
     * connection to the node is not captured. From Android 10 on a VPN counts as metered
     * unless it says otherwise; this one carries whatever network lies below it, so it
     * does not. Nothing is opened yet ({@link #establish}).
     */
    Builder settings(StartOptions options, CoreDocuments.TunDocument document) throws IOException {
        Builder builder = new Builder()
            .setSession(options.title.isEmpty() ? StartOptions.DEFAULT_TITLE : options.title)
            .setMtu(options.mtu)
            .addAddress(ADDRESS_V4, 30)
            .addAddress(ADDRESS_V6, 126)
            .setConfigureIntent(openApp(this));
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) builder.setMetered(false);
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
        return builder;
    }

    /** Opens the VPN device with the settings; the system routes into it from then on. */
    static ParcelFileDescriptor establish(Builder builder) throws IOException {
        ParcelFileDescriptor device;
        try {
            device = builder.establish();
        } catch (IllegalArgumentException | IllegalStateException | SecurityException e) {
            throw new IOException("the system refused the VPN settings");
        }
        // Revoked between the app's check and here (another VPN app took over).
        if (device == null) throw new StartFailure(StartFailure.PERMISSION, "the VPN permission is not granted");
        return device;
    }

    /** Shows the tunnel's state in the notification. */
    void showState(String title, TunnelState state) {
        showState(title, state, null);
    }

    /** Shows the tunnel's state in the notification, and what its keeper does while it is connected. */
    void showState(String title, TunnelState state, String keeper) {
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager != null) manager.notify(NOTIFICATION_ID, notification(title, state, keeper));
    }

    /**
     * Leaves the foreground, removes the notification and ends the service, unless a start
     * was sent since (it attaches this instance again when it arrives).
     */
    void finish() {
        finishing = true;
        // Until a start arrives here, a tunnel starting meanwhile waits for one.
        Tunnel.get(this).detach(this);
        stopForeground(STOP_FOREGROUND_REMOVE);
        stopSelf(lastStartId);
    }

    private void goForeground(Notification notification) {
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager != null) manager.cancel(NOTICE_ID);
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

    /**
     * Says why a start without the app brought no tunnel up, in a notification of its own
     * that opens the app (the tunnel's own one is gone with the service).
     */
    static void notice(Context context, String text) {
        NotificationManager manager = channel(context);
        if (manager == null) return;
        manager.notify(
            NOTICE_ID,
            new Notification.Builder(context, CHANNEL)
                .setSmallIcon(Tunnel.get(context).icon())
                .setContentTitle(StartOptions.DEFAULT_TITLE)
                .setContentText(text)
                .setStyle(new Notification.BigTextStyle().bigText(text))
                .setContentIntent(openApp(context))
                .setAutoCancel(true)
                .setCategory(Notification.CATEGORY_STATUS)
                .build()
        );
    }

    private static NotificationManager channel(Context context) {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager != null && manager.getNotificationChannel(CHANNEL) == null) {
            NotificationChannel channel = new NotificationChannel(CHANNEL, "VPN", NotificationManager.IMPORTANCE_LOW);
            channel.setShowBadge(false);
            manager.createNotificationChannel(channel);
        }
        return manager;
    }

    /** The notification's line for a state; the keeper's word while it holds the block. */
    static String stateText(TunnelState state, String keeper) {
        if (state != TunnelState.CONNECTED) return "Подключение…";
        if (TunnelStatus.KEEPER_RECOVERING.equals(keeper)) return RECOVERING_TEXT;
        if (TunnelStatus.KEEPER_WAITING.equals(keeper)) return WAITING_TEXT;
        return "Подключено";
    }

    private Notification notification(String title, TunnelState state) {
        return notification(title, state, null);
    }

    private Notification notification(String title, TunnelState state, String keeper) {
        channel(this);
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
            .setContentText(stateText(state, keeper))
            .setContentIntent(openApp(this))
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setCategory(Notification.CATEGORY_SERVICE)
            .addAction(disconnect)
            .build();
    }

    static PendingIntent openApp(Context context) {
        Intent open = new Intent(context, MainActivity.class).setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        return PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }
}
