package app.zimovpn.client.tunnel;

import android.content.Context;
import android.content.Intent;
import android.net.TrafficStats;
import android.net.VpnService;
import android.os.ParcelFileDescriptor;
import app.zimovpn.client.tunnel.core.CoreDocuments;
import app.zimovpn.client.tunnel.core.ProgramProcess;
import app.zimovpn.client.tunnel.core.ProgramRunner;
import app.zimovpn.client.tunnel.core.StartOptions;
import app.zimovpn.client.tunnel.core.StoredStart;
import app.zimovpn.client.tunnel.core.SystemStart;
import app.zimovpn.client.tunnel.core.TunnelController;
import app.zimovpn.client.tunnel.core.TunnelState;
import app.zimovpn.client.tunnel.core.TunnelStatus;
import java.io.File;
import java.io.IOException;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import org.json.JSONObject;

/**
 * The process's one tunnel: the controller, and the Android side of its host (the VPN
 * service, the core program shipped as a native library, the app's byte counters). It
 * outlives activities and plugin instances; the plugin listens to it while it exists.
 */
final class Tunnel implements TunnelController.Host {

    /** The core program, extracted at install from jniLibs into the native-library folder. */
    static final String PROGRAM = "libzimocore.so";
    private static final long SERVICE_WAIT_SECONDS = 5;

    interface Listener {
        void onStatus(TunnelStatus status);
    }

    private static Tunnel instance;

    static synchronized Tunnel get(Context context) {
        if (instance == null) instance = new Tunnel(context.getApplicationContext());
        return instance;
    }

    private final Context app;
    private final TunnelController controller;
    private final List<Listener> listeners = new CopyOnWriteArrayList<>();
    private final Object serviceLock = new Object();
    private ZimoVpnService service;
    private volatile TunnelState notified;
    /** The keeper's word the notification shows. */
    private volatile String notifiedKeeper;
    /**
     * The VPN device a hold keeps open with no core on it: the system routes into it, so
     * traffic goes nowhere rather than around the tunnel. Closed once the next tunnel is
     * up on its own device, or on {@link #release}.
     */
    private ParcelFileDescriptor held;
    private final Object heldLock = new Object();
    private volatile int iconResource;
    /** The core program: every core and every measurement. Replaceable where local sockets cannot run. */
    volatile ProgramRunner program;
    /**
     * The last start the app handed over, for a start without the app: in the no-backup
     * folder (it never leaves the phone), sealed by a key in the AndroidKeyStore.
     * Replaceable where there is no AndroidKeyStore.
     */
    volatile StoredStart kept;
    /** Set while a start without the app runs: another one waits for nothing and is dropped. */
    private final AtomicBoolean systemStarting = new AtomicBoolean();

    private Tunnel(Context app) {
        this.app = app;
        this.controller = new TunnelController(this);
        File runs = new File(app.getNoBackupFilesDir(), "core");
        this.program = new ProgramRunner(() -> ProgramProcess.start(nativeFile(PROGRAM).getPath(), runs, new LocalSocketLink.Connector()));
        this.kept = new StoredStart(new File(app.getNoBackupFilesDir(), "start"), new KeyStoreKeys());
    }

    // The kept start and the start without the app.

    /** Keeps the app's start (its options as sent) in place of the one before; one that cannot be kept leaves none. */
    void keep(JSONObject start) {
        try {
            kept.write(start);
        } catch (IOException e) {
            // Then none is kept: a start without the app asks for the app.
        }
    }

    /** Drops the kept start and its key; false when the file is still there. */
    boolean forgetStart() {
        StoredStart store = kept;
        store.wipe();
        return !store.exists();
    }

    /** Whether a start without the app is under way (its first node not yet verified). */
    boolean systemStarting() {
        return systemStarting.get();
    }

    /**
     * Brings the tunnel up without the app (always-on, after boot, the tile) from the kept
     * start, on a thread of its own; nothing when a tunnel runs or a device is held. With
     * nothing kept (or nothing readable) the tunnel stays down and the notification asks
     * for the app; when no node answers it says so.
     */
    void systemStart() {
        if (!systemStarting.compareAndSet(false, true)) return;
        Thread thread = new Thread(() -> {
            try {
                if (controller.state() != TunnelState.DISCONNECTED || holding()) return;
                SystemStart.Outcome outcome = SystemStart.run(kept.read(), SystemStart.on(controller, () -> program));
                if (outcome == SystemStart.Outcome.NOTHING_KEPT) {
                    // Ends the service the system started for it; under the controller's
                    // lock, so that a start of the app's cannot come in between.
                    synchronized (controller) {
                        if (controller.state() == TunnelState.DISCONNECTED && !holding()) controller.stop();
                    }
                    ZimoVpnService.notice(app, ZimoVpnService.OPEN_APP_TEXT);
                } else if (outcome == SystemStart.Outcome.NO_NODE_ANSWERED) {
                    ZimoVpnService.notice(app, ZimoVpnService.NO_NODE_TEXT);
                }
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            } finally {
                systemStarting.set(false);
                status(controller.status());
            }
        }, "system start");
        thread.setDaemon(true);
        thread.start();
    }


    TunnelController controller() {
        return controller;
    }

    ProgramRunner program() {
        return program;
    }

    void addListener(Listener listener) {
        listeners.add(listener);
    }

    void removeListener(Listener listener) {
        listeners.remove(listener);
    }

    void setIcon(int resource) {
        iconResource = resource;
    }

    /**
     * The notification's small icon: the shield silhouette shipped for it. The icon the app
     * names (its launcher icon, an adaptive icon) is used only if that one is missing: the
     * status bar cannot draw an adaptive icon, and Android 8.0 rejects the notification.
     */
    int icon() {
        int own = app.getResources().getIdentifier("ic_stat_tunnel", "drawable", app.getPackageName());
        if (own != 0) return own;
        return iconResource != 0 ? iconResource : android.R.drawable.stat_sys_warning;
    }

    // The service tells the tunnel when it exists.

    void attach(ZimoVpnService running) {
        synchronized (serviceLock) {
            service = running;
            serviceLock.notifyAll();
        }
    }

    void detach(ZimoVpnService gone) {
        synchronized (serviceLock) {
            if (service == gone) service = null;
        }
    }

    boolean isAttached(ZimoVpnService running) {
        synchronized (serviceLock) {
            return service == running;
        }
    }

    private ZimoVpnService service() {
        synchronized (serviceLock) {
            return service;
        }
    }

    // TunnelController.Host

    /**
     * Opens the device; the core program runs the core on it, which gets its own copy of
     * the descriptor: this one stays open until the controller closes or holds it, so that
     * a core that dies leaves the device (and the system's routing into it) in place.
     */
    @Override
    public TunnelController.Session open(StartOptions options, CoreDocuments.TunDocument document, TunnelController.Attempt attempt) throws Exception {
        ZimoVpnService vpn = startService();
        VpnService.Builder settings = vpn.settings(options, document);
        // Make before break: with a device held, the system moves the traffic to this one
        // as soon as it exists (the held one is switched off then, still open). Opened only
        // while this start is the current one; from here on the controller closes or holds
        // it when this start fails or is overtaken.
        Device device = attempt.open(() -> new Device(ZimoVpnService.establish(settings), vpn));
        ProgramRunner runner = program;
        return new TunnelController.Session() {
            private ProgramRunner.Core core;

            @Override
            public synchronized void run(String config, ProgramRunner.Listener listener) {
                core = runner.start(config, options.keeperFields(config), device.descriptor.getFileDescriptor(), listener);
            }

            @Override
            public synchronized void kill() {
                if (core != null) runner.stop(core);
                core = null;
            }

            @Override
            public void close() {
                device.close();
            }

            @Override
            public void hold() {
                device.hold();
            }
        };
    }

    /**
     * The platform's word on the network, for the keeper of a running tunnel: whether
     * there is one, and whether the default network is another one now.
     */
    void network(boolean available, boolean changed) {
        if (controller.state() == TunnelState.DISCONNECTED) return;
        program.network(available, changed);
    }

    /** A page attached: the keeper's state as the program has it now reaches it (and the notification). */
    void askKeeper() {
        if (controller.state() == TunnelState.CONNECTED) program.status();
    }

    /**
     * One VPN device, closed or held once: whoever ends it first (the stop or start that
     * overtook its attempt, or the attempt's own end) decides, later calls do nothing.
     */
    private final class Device implements TunnelController.Device {
        final ParcelFileDescriptor descriptor;
        private final ZimoVpnService vpn;
        private final AtomicBoolean ended = new AtomicBoolean();

        Device(ParcelFileDescriptor descriptor, ZimoVpnService vpn) {
            this.descriptor = descriptor;
            this.vpn = vpn;
        }

        @Override
        public void close() {
            if (ended.compareAndSet(false, true)) closeQuietly(descriptor);
        }

        /** Only on a service the tunnel still uses: one it let go shows nothing and may end. */
        @Override
        public void hold() {
            if (!ended.compareAndSet(false, true)) return;
            if (!isAttached(vpn)) {
                closeQuietly(descriptor);
                return;
            }
            synchronized (heldLock) {
                if (held != null && held != descriptor) closeQuietly(held);
                held = descriptor;
            }
        }
    }

    @Override
    public void release() {
        synchronized (heldLock) {
            if (held != null) closeQuietly(held);
            held = null;
        }
    }

    /** A device is held: the service stays in the foreground and the system's VPN stays up. */
    boolean holding() {
        synchronized (heldLock) {
            return held != null;
        }
    }

    /** Starts the VPN service in the foreground and waits until it exists. */
    private ZimoVpnService startService() throws IOException, InterruptedException {
        app.startForegroundService(new Intent(app, ZimoVpnService.class).setAction(ZimoVpnService.ACTION_START));
        long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(SERVICE_WAIT_SECONDS);
        synchronized (serviceLock) {
            while (service == null) {
                long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
                if (left <= 0) throw new IOException("the VPN service did not start");
                serviceLock.wait(left);
            }
            return service;
        }
    }

    @Override
    public long[] traffic() {
        int uid = android.os.Process.myUid();
        return new long[] { counter(TrafficStats.getUidTxBytes(uid)), counter(TrafficStats.getUidRxBytes(uid)) };
    }

    private static long counter(long value) {
        return value == TrafficStats.UNSUPPORTED ? 0 : value;
    }

    @Override
    public void status(TunnelStatus status) {
        for (Listener listener : listeners) {
            try {
                listener.onStatus(status);
            } catch (RuntimeException e) {
                // A page that went away; the others and the notification still hear it.
            }
        }
        if (status.state != notified || !java.util.Objects.equals(status.keeper, notifiedKeeper)) {
            notified = status.state;
            notifiedKeeper = status.keeper;
            ZimoVpnService vpn = service();
            if (vpn != null && status.state != TunnelState.DISCONNECTED) vpn.showState(controller.title(), status.state, status.keeper);
        }
    }

    /**
     * Called with the controller's lock held, only while no tunnel starts or runs. While a
     * device is held the service stays, and its notification says the next tunnel is on
     * its way.
     */
    @Override
    public void stopped() {
        notified = TunnelState.DISCONNECTED;
        ZimoVpnService vpn = service();
        if (vpn == null) return;
        if (holding()) {
            vpn.showState(controller.title(), TunnelState.CONNECTING);
        } else {
            vpn.finish();
        }
    }

    File nativeFile(String name) {
        return new File(app.getApplicationInfo().nativeLibraryDir, name);
    }

    private static void closeQuietly(ParcelFileDescriptor device) {
        try {
            device.close();
        } catch (IOException e) {
            // Already closed.
        }
    }
}
