package app.zimovpn.client.tunnel.core;

import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;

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
 *       {@link #stop}. The core is stopped on every stop, and the device closed, except
 *       while a hold lasts.
 *   <li>A core that ends while the tunnel is connected is a lost tunnel, not a stop: its
 *       device stays open (the system keeps routing into it, so nothing leaves around
 *       the tunnel) and the core is started again at once on it with the same document,
 *       once. When that fails too, or the core started again ends within
 *       {@link #RESTART_SPACING_MILLIS}, the tunnel stops: the device is closed and the
 *       DISCONNECTED event carries the reason.
 *   <li>A start with a check URL is kept by the core program's keeper: while it searches
 *       for another node or waits for a network the tunnel stays connected on its device
 *       (the block holds) and the status events carry its word ({@link TunnelStatus#keeper});
 *       a move names the new node, which a restart then runs. When no node answered, its
 *       end is the tunnel's: the device is closed, a hold too, and the state is
 *       DISCONNECTED with that reason until the next start or stop.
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
 */
public final class TunnelController {

    /** The platform's part: the VPN device, the core's process, the byte counters. */
    public interface Host {
        /**
         * Opens the VPN device for the options through {@code attempt}, ready for a core
         * ({@link Session#run}). Runs on one of the controller's worker threads and may
         * block. Throws with a message for the app when it cannot (a {@link StartFailure}
         * when its code is known); the message never holds the document. The device opened
         * through {@code attempt} belongs to the controller from then on: when the host
         * throws after that, the controller closes it, or holds it during a hold (the
         * system routes into the newest device).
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
         * Called with the controller's lock held: when a tunnel connects (its core is up on
         * its own device), and on a stop without hold.
         */
        default void release() {}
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
     * An open VPN device and the core on it. The device of a session whose attempt was
     * overtaken may have been closed or held already; closing or holding it again then
     * does nothing.
     */
    public interface Session extends Device {
        /**
         * Starts the core on the device with {@code document}; again after it ended (the
         * restart of a lost tunnel). Returns at once; the listener hears it up once and its
         * end once.
         */
        void run(String document, ProgramRunner.Listener listener);

        /** Ends the core that runs (or starts) on the device, if any. Must not block. */
        void kill();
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

        /** With a {@link StartFailure} code, or null when the app has none for it. */
        void failed(String code, String message);
    }

    public interface Clock {
        long millis();
    }

    /** How long a core may take to say it is up. */
    public static final long START_TIMEOUT_MILLIS = 15_000;
    /** A core started again that ends sooner than this after its restart is not started again. */
    public static final long RESTART_SPACING_MILLIS = 30_000;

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
    /** The running attempt's document, for a restart. */
    private String document;
    /** When the running tunnel's core was last started again; 0 for never. */
    private long restartedAt;
    /** Why the last tunnel was lost, until the next start; null after a stop or failed start. */
    private String lostReason;
    /** The device the current attempt opened, until its session has it. */
    private Device opening;
    private long connectedAt;
    private long[] baseline = { 0, 0 };
    private volatile String title = StartOptions.DEFAULT_TITLE;
    private TunnelStatus.Node node;
    /** The nodes the program's keeper may move the running tunnel to, as its events number them. */
    private java.util.List<StartOptions.Candidate> candidates = java.util.Collections.emptyList();
    /** Whether the program keeps the running tunnel (its start named a check URL). */
    private boolean kept;
    /** What the keeper said last ({@link TunnelStatus#keeper}); null where none keeps the tunnel. */
    private String keeper;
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

    /**
     * Starts a tunnel, ending the one that runs. The callback hears how it went. Returns
     * the start's number, for {@link #isCurrent}; 0 for a document refused at once.
     */
    public long start(StartOptions options, StartCallback callback) {
        CoreDocuments.TunDocument checked;
        try {
            checked = CoreDocuments.checkTunDocument(options.config, options.mtu);
        } catch (IllegalArgumentException e) {
            callback.failed(StartFailure.CORE, e.getMessage());
            return 0;
        }
        long number;
        synchronized (this) {
            if (state != TunnelState.DISCONNECTED) endLocked(null, null);
            number = ++attempt;
            pending = callback;
            document = options.config;
            restartedAt = 0;
            lostReason = null;
            title = options.title;
            node = options.node;
            candidates = options.candidates;
            kept = options.checkUrl != null;
            keeper = null;
            setStateLocked(TunnelState.CONNECTING);
            ticker = worker.scheduleWithFixedDelay(this::tick, 1, 1, TimeUnit.SECONDS);
            startTimer = worker.schedule(() -> failStart(number, StartFailure.CORE, "the core did not start in time"), startTimeoutMillis, TimeUnit.MILLISECONDS);
        }
        worker.execute(() -> open(number, options, checked));
        return number;
    }

    /**
     * Whether start {@code number} is still the tunnel that runs (or starts): no stop,
     * other start or end of the tunnel came since.
     */
    public synchronized boolean isCurrent(long number) {
        return number != 0 && number == attempt && state != TunnelState.DISCONNECTED;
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
            String code = e instanceof StartFailure ? ((StartFailure) e).code : null;
            failStart(number, code, e.getMessage() == null ? "the VPN could not be opened" : e.getMessage());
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
                // A device held before stays until the core is up on this one (ready).
                opening = null;
                session = opened;
                opened.run(options.config, coreListener(number));
            }
        }
        if (late) stopIfIdle();
    }

    private ProgramRunner.Listener coreListener(long number) {
        return new ProgramRunner.Listener() {
            @Override
            public void onReady() {
                ready(number);
            }

            @Override
            public void onExit(String code, String reason) {
                exited(number, code, reason);
            }

            @Override
            public void onKeeper(JSONObject said) {
                keeperSaid(number, said);
            }
        };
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
        if (kept) keeper = TunnelStatus.KEEPER_CONNECTED;
        setStateLocked(TunnelState.CONNECTED);
        StartCallback callback = pending;
        pending = null;
        if (callback != null) callback.done();
    }

    /**
     * The keeper's word on the connected tunnel: it looks for another node or waits for a
     * network (the device stays, so the block holds), or it carries again, perhaps on
     * another of the candidates (then that node is the tunnel's, also for a restart).
     * Its giving up comes as the core's end ({@link #exited}).
     */
    private synchronized void keeperSaid(long number, JSONObject said) {
        if (number != attempt || state != TunnelState.CONNECTED || !kept) return;
        String word = said.optString("state");
        TunnelStatus.Node was = node;
        switch (word) {
            case TunnelStatus.KEEPER_CONNECTED: {
                int index = said.optInt("candidate", -1);
                if (index >= 0 && index < candidates.size()) {
                    StartOptions.Candidate moved = candidates.get(index);
                    document = moved.config;
                    if (node == null || !moved.label.equals(node.label)) node = new TunnelStatus.Node(moved.label, said.optLong("delay", -1));
                }
                break;
            }
            case TunnelStatus.KEEPER_RECOVERING:
            case TunnelStatus.KEEPER_WAITING:
                break;
            default:
                return;
        }
        if (word.equals(keeper) && was == node) return;
        keeper = word;
        report(statusLocked());
    }

    private synchronized void exited(long number, String code, String reason) {
        if (number != attempt || state == TunnelState.DISCONNECTED) return;
        if (state == TunnelState.CONNECTING) {
            endLocked(code, reason);
            host.stopped();
            return;
        }
        if (ProgramRunner.NO_NODE_ANSWERED.equals(reason)) {
            // The keeper tried every node: nothing is coming, so the block is lifted (the
            // device closed, also one held) and the tunnel is down with the reason.
            lostReason = reason;
            keeper = TunnelStatus.KEEPER_DISCONNECTED;
            hold = false;
            endLocked(null, null);
            host.release();
            host.stopped();
            return;
        }
        long now = clock.millis();
        if (restartedAt == 0 || now - restartedAt >= RESTART_SPACING_MILLIS) {
            // Lost: the device stays as it is, and the core comes back on it.
            restartedAt = now;
            session.run(document, coreListener(number));
            return;
        }
        lostReason = "the core stopped (" + reason + ") and did not come back";
        endLocked(null, null);
        host.stopped();
    }

    private synchronized void failStart(long number, String code, String message) {
        if (number != attempt || state != TunnelState.CONNECTING) return;
        endLocked(code, message);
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
        lostReason = null;
        keeper = null;
        if (state != TunnelState.DISCONNECTED) {
            endLocked(null, null);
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
     * Ends the current attempt: the start's answer (failed with {@code startFailure} and
     * its code, or done when it is null: a stop or a new start), the core, the device,
     * the event.
     */
    private void endLocked(String code, String startFailure) {
        attempt++;
        cancel(ticker);
        cancel(startTimer);
        StartCallback callback = pending;
        pending = null;
        discard(session);
        session = null;
        discardDevice(opening);
        opening = null;
        document = null;
        setStateLocked(TunnelState.DISCONNECTED);
        if (callback == null) return;
        if (startFailure == null) {
            callback.done();
        } else {
            callback.failed(code, startFailure);
        }
    }

    /** Ends the core and closes the device, or keeps it open while a hold lasts. */
    private void discard(Session opened) {
        if (opened == null) return;
        opened.kill();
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
        if (state != TunnelState.CONNECTED) return new TunnelStatus(state, 0, 0, 0, node, state == TunnelState.DISCONNECTED ? lostReason : null, keeper);
        long[] totals = host.traffic();
        return new TunnelStatus(state, clock.millis() - connectedAt, totals[0] - baseline[0], totals[1] - baseline[1], node, null, keeper);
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

    /** Whether a tunnel is connected (its core may be coming back after it was lost). */
    public boolean connected() {
        return state == TunnelState.CONNECTED;
    }
}
