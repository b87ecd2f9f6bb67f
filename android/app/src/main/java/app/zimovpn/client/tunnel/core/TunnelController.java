package app.zimovpn.client.tunnel.core;

import java.io.File;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * The tunnel's life, apart from the Android classes that carry it out: one tunnel at a
 * time, its state and status events, its start and every way it stops.
 *
 * <ul>
 *   <li>A status event on every change of state and once a second while the tunnel is
 *       starting or running; a DISCONNECTED event after every stop, also when nothing ran.
 *   <li>A start is answered once: it fails when opening the device or the core fails, the
 *       core exits before it is up or takes too long; it succeeds when the core says it is
 *       up, or when a stop or another start takes its place first.
 *   <li>Stops: the app's call, the notification's action and a revoked VPN call
 *       {@link #stop}; a core that exits stops the tunnel by itself. The core is killed on
 *       every stop, and the device closed, except while a hold lasts.
 *   <li>A hold ({@link #stop(boolean)} with true, a stop between two tunnels): the device
 *       of the core it ends is kept open with nothing reading it ({@link Session#hold}), so
 *       that traffic goes nowhere rather than around the tunnel, until the next tunnel's
 *       device is open (the host then closes the held one) or a stop without hold
 *       ({@link Host#release}). While it lasts, a device whose core never came up (a start
 *       that failed or was overtaken) is held in the same way. It ends when a tunnel is
 *       connected, by a stop without hold, or by {@link #stopIfHolding} when nobody will
 *       send that stop.
 * </ul>
 *
 * Every attempt has a number; what an earlier attempt reports late (its core's exit, a
 * session that comes after a stop) is cleaned up and otherwise ignored. An attempt opens
 * its device only through {@link Attempt#open}, under the controller's lock and only while
 * it is the current one: the system routes into the newest device and switches the others
 * off, so a device opened by an attempt already overtaken would take the traffic from the
 * tunnel that runs. The stop or start that overtakes an attempt after its device is open
 * closes that device (or holds it) at once. The host hears that the tunnel stopped while
 * the controller's lock is held, so a start cannot slip in between and have its new
 * service ended by the stop before it.
 *
 * <p>The core gets the document with a {@link MeasuringInbound} of its own beside the TUN
 * inbound (a new socket and new credentials for each start), which
 * {@link #measuringInbound} gives out while the tunnel is connected.
 */
public final class TunnelController {

    /** The platform's part: the VPN device, the core's process, the byte counters. */
    public interface Host {
        /**
         * Opens the VPN device for the options through {@code attempt} and starts the core
         * on it (the core has not read its document yet). Runs on one of the controller's
         * worker threads, which live as long as the controller (a core may be bound to the
         * thread that started it), and may block. Throws with a message for the app when it
         * cannot; the message never holds the document. The device opened through
         * {@code attempt} belongs to the controller from then on: when the core cannot be
         * started on it, the host leaves it alone and throws, and the controller closes it,
         * or holds it during a hold (the system routes into the newest device).
         */
        Session open(StartOptions options, CoreDocuments.TunDocument document, Attempt attempt) throws Exception;

        /** Bytes {upload, download} counted so far for the app; only differences are used. */
        long[] traffic();

        /**
         * Every status event, for the app and the notification. What it throws is dropped:
         * a failing listener neither stops the ticks nor breaks a start or a stop.
         */
        void status(TunnelStatus status);

        /**
         * The tunnel has stopped: leave the foreground, end the service; while a device
         * is held, stay in the foreground instead. Called with the controller's lock held
         * and only while no tunnel is starting or running; must not block.
         */
        void stopped();

        /**
         * Closes the device a hold kept open ({@link Device#hold}); nothing when none is held.
         * Called with the controller's lock held: when the current attempt's core has its
         * device, when a tunnel connects, and on a stop without hold.
         */
        default void release() {}

        /** The app's private folder, for the core's measuring socket; null for none. */
        default File privateDirectory() {
            return null;
        }
    }

    /** A VPN device the host opened. */
    public interface Device {
        /** Closes the VPN device. */
        void close();

        /**
         * Keeps the VPN device open, its core gone, until the next device is open or
         * {@link Host#release}; a device held before is closed. Without a hold of its own,
         * the host closes it.
         */
        default void hold() {
            close();
        }
    }

    /**
     * A running tunnel: the core's process and its device. The device of a session whose
     * attempt was overtaken may have been closed or held already; closing or holding it
     * again then does nothing.
     */
    public interface Session extends Device {
        Process process();
    }

    /** One start, as the host sees it while it opens the tunnel. */
    public interface Attempt {
        /**
         * Runs {@code opening} (the system's call that opens the VPN device) with the
         * controller's lock held, if this start is still the current one; a start or stop
         * sent meanwhile waits for it, and closes or holds the device it opened. Throws
         * {@link Overtaken} without running it otherwise. Only the opening itself belongs
         * here: what can be made ready before should be.
         */
        <D extends Device> D open(Opening<D> opening) throws Exception;
    }

    public interface Opening<D extends Device> {
        D open() throws Exception;
    }

    /** A stop or another start took the place of the start that was about to open its device. */
    public static final class Overtaken extends Exception {
        public Overtaken() {
            super("a stop or another start took this start's place");
        }
    }

    /** The answer to one start. */
    public interface StartCallback {
        /** The tunnel is up, or a stop or another start took this one's place. */
        void done();

        void failed(String message);
    }

    public interface Clock {
        long millis();
    }

    /** How long a core may take to say it is up. */
    public static final long START_TIMEOUT_MILLIS = 15_000;

    private final Host host;
    private final Clock clock;
    private final ScheduledExecutorService worker;
    private final long startTimeoutMillis;

    private long attempt;
    /** Written with the lock held; read without it by {@link #state}. */
    private volatile TunnelState state = TunnelState.DISCONNECTED;
    /** Set by a stop with hold; cleared by a stop without it and when a tunnel connects. */
    private boolean hold;
    private StartCallback pending;
    private Session session;
    /** The device the current attempt opened, until its session has it. */
    private Device opening;
    private long connectedAt;
    private long[] baseline = { 0, 0 };
    private volatile String title = StartOptions.DEFAULT_TITLE;
    private TunnelStatus.Node node;
    private MeasuringInbound measuring;
    private ScheduledFuture<?> ticker;
    private ScheduledFuture<?> startTimer;

    /**
     * With a worker of two threads for the life of the process: a scheduled pool's threads
     * never time out, and what a task throws ends the task, not its thread.
     */
    public TunnelController(Host host) {
        this(host, System::currentTimeMillis, Executors.newScheduledThreadPool(2, r -> {
            Thread t = new Thread(r, "tunnel");
            t.setDaemon(true);
            return t;
        }), START_TIMEOUT_MILLIS);
    }

    public TunnelController(Host host, Clock clock, ScheduledExecutorService worker, long startTimeoutMillis) {
        this.host = host;
        this.clock = clock;
        this.worker = worker;
        this.startTimeoutMillis = startTimeoutMillis;
    }

    /** Starts a tunnel, ending the one that runs. The callback hears how it went. */
    public void start(StartOptions options, StartCallback callback) {
        CoreDocuments.TunDocument checked;
        try {
            checked = CoreDocuments.checkTunDocument(options.config, options.mtu);
        } catch (IllegalArgumentException e) {
            callback.failed(e.getMessage());
            return;
        }
        long number;
        synchronized (this) {
            if (state != TunnelState.DISCONNECTED) endLocked(null);
            number = ++attempt;
            pending = callback;
            title = options.title;
            node = options.node;
            setStateLocked(TunnelState.CONNECTING);
            ticker = worker.scheduleWithFixedDelay(this::tick, 1, 1, TimeUnit.SECONDS);
            startTimer = worker.schedule(() -> failStart(number, "the core did not start in time"), startTimeoutMillis, TimeUnit.MILLISECONDS);
        }
        worker.execute(() -> open(number, options, checked));
    }

    /** The current attempt's gate to the device: see {@link Attempt#open}. */
    private <D extends Device> D openDevice(long number, Opening<D> opening) throws Exception {
        synchronized (this) {
            if (number != attempt || state == TunnelState.DISCONNECTED) throw new Overtaken();
            D device = opening.open();
            this.opening = device;
            return device;
        }
    }

    private void open(long number, StartOptions options, CoreDocuments.TunDocument checked) {
        Session opened;
        try {
            opened = host.open(options, checked, new Attempt() {
                @Override
                public <D extends Device> D open(Opening<D> opening) throws Exception {
                    return openDevice(number, opening);
                }
            });
        } catch (Exception e) {
            failStart(number, e.getMessage() == null ? "the VPN could not be opened" : e.getMessage());
            stopIfIdle();
            return;
        }
        boolean late;
        synchronized (this) {
            // Stopped or replaced meanwhile: this tunnel never runs.
            late = number != attempt || state == TunnelState.DISCONNECTED;
            if (late) {
                discard(opened);
            } else {
                // The core has the new device: one held before routes nothing now.
                opening = null;
                host.release();
                session = opened;
                File directory = host.privateDirectory();
                measuring = directory == null ? null : MeasuringInbound.create(directory);
                String document = measuring == null ? options.config : CoreDocuments.withMeasuringInbound(options.config, measuring);
                CoreSupervisor.watch(opened.process(), document, new CoreSupervisor.Listener() {
                    @Override
                    public void onReady() {
                        ready(number);
                    }

                    @Override
                    public void onExit(int code) {
                        exited(number, code);
                    }
                });
            }
        }
        if (late) stopIfIdle();
    }

    /** A late open may have started the service again after the stop; end it. */
    private synchronized void stopIfIdle() {
        if (state == TunnelState.DISCONNECTED) host.stopped();
    }

    private synchronized void ready(long number) {
        if (number != attempt || state != TunnelState.CONNECTING) return;
        cancel(startTimer);
        // Up: its device replaced the held one, and the next end closes the device again.
        // What is held still (a device an overtaken start opened late) routes nothing now.
        hold = false;
        host.release();
        connectedAt = clock.millis();
        baseline = host.traffic();
        setStateLocked(TunnelState.CONNECTED);
        StartCallback callback = pending;
        pending = null;
        if (callback != null) callback.done();
    }

    private synchronized void exited(long number, int code) {
        if (number != attempt || state == TunnelState.DISCONNECTED) return;
        endLocked(state == TunnelState.CONNECTING ? "the core exited during start (exit code " + code + ")" : null);
        host.stopped();
    }

    private synchronized void failStart(long number, String message) {
        if (number != attempt || state != TunnelState.CONNECTING) return;
        endLocked(message);
        host.stopped();
    }

    /** Stops the tunnel, whatever it is doing, and ends a hold; a DISCONNECTED event follows in any case. */
    public void stop() {
        stop(false);
    }

    /**
     * Stops the tunnel, whatever it is doing; a DISCONNECTED event follows in any case.
     * With {@code hold} (a stop between two tunnels) its device stays open until the next
     * tunnel's is; without it, a device held so far is closed too.
     */
    public synchronized void stop(boolean hold) {
        attempt++;
        this.hold = hold;
        if (state != TunnelState.DISCONNECTED) {
            endLocked(null);
        } else {
            report(TunnelStatus.STOPPED);
        }
        if (!hold) host.release();
        host.stopped();
    }

    /**
     * A stop without hold if a hold lasts, for when whoever asked for it is gone (the app's
     * page): then nobody would end it.
     */
    public synchronized void stopIfHolding() {
        if (hold) stop(false);
    }

    /**
     * Ends the current attempt: the start's answer (failed with {@code startFailure}, or
     * done when it is null: a stop or a new start), the core, the device, the event.
     */
    private void endLocked(String startFailure) {
        attempt++;
        cancel(ticker);
        cancel(startTimer);
        StartCallback callback = pending;
        pending = null;
        discard(session);
        session = null;
        discardDevice(opening);
        opening = null;
        if (measuring != null) measuring.removeFiles();
        measuring = null;
        setStateLocked(TunnelState.DISCONNECTED);
        if (callback == null) return;
        if (startFailure == null) {
            callback.done();
        } else {
            callback.failed(startFailure);
        }
    }

    /**
     * Kills the core (the launcher became the core, so it is the same process) and closes
     * the device, or keeps it open while a hold lasts.
     */
    private void discard(Session opened) {
        if (opened == null) return;
        Process process = opened.process();
        if (process != null) process.destroyForcibly();
        discardDevice(opened);
    }

    /** Closes a device, or keeps it open while a hold lasts. */
    private void discardDevice(Device device) {
        if (device == null) return;
        if (hold) {
            device.hold();
        } else {
            device.close();
        }
    }

    /** A periodic task that throws is never run again: a failing tick is dropped, the next one comes. */
    private void tick() {
        try {
            TunnelStatus now;
            synchronized (this) {
                if (state == TunnelState.DISCONNECTED) return;
                now = statusLocked();
            }
            host.status(now);
        } catch (RuntimeException e) {
            // Lost for this second only.
        }
    }

    private void setStateLocked(TunnelState next) {
        state = next;
        report(statusLocked());
    }

    /** Passes a change of state on; a throw here would leave a start or a stop half done. */
    private void report(TunnelStatus status) {
        try {
            host.status(status);
        } catch (RuntimeException e) {
            // The next event is sent all the same.
        }
    }

    private TunnelStatus statusLocked() {
        if (state != TunnelState.CONNECTED) return new TunnelStatus(state, 0, 0, 0, node);
        long[] totals = host.traffic();
        return new TunnelStatus(state, clock.millis() - connectedAt, totals[0] - baseline[0], totals[1] - baseline[1], node);
    }

    private static void cancel(ScheduledFuture<?> future) {
        if (future != null) future.cancel(false);
    }

    public synchronized TunnelStatus status() {
        return statusLocked();
    }

    /**
     * The state, without waiting for the lock (which a start holds while the system opens
     * its device): for the service's callbacks on the main thread.
     */
    public TunnelState state() {
        return state;
    }

    public String title() {
        return title;
    }

    /** The running core's measuring inbound while the tunnel is connected; null otherwise. */
    public synchronized MeasuringInbound measuringInbound() {
        return state == TunnelState.CONNECTED ? measuring : null;
    }
}
