package app.zimovpn.client.tunnel.core;

import java.io.FileDescriptor;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The app's one core program: started when first needed, kept while the app's process
 * lives, started again when it has died and something needs it. It runs the tunnel's
 * core on the VPN device and measures delays in-process; no other process is started.
 *
 * <p>Everything that reaches the program goes through one thread, which lives as long as
 * the runner: the program is started on it (it dies with the thread that started it) and
 * the requests leave in the order they were made. The program serves its requests side
 * by side, so a start or a stop is answered before the next start or stop is sent: a
 * core's stop is always done before the next core's start, and a start whose core was
 * stopped meanwhile is stopped once it is answered.
 *
 * <p>One core runs at a time ({@link #start}); its end is reported once: the start
 * refused or not answered in time, the core stopping by itself, or the program ending.
 * A core that was stopped here reports nothing more.
 */
public final class ProgramRunner {

    /** Starts the program and connects to its control socket. */
    public interface Starter {
        /** Blocks until the program is ready; its link's close ends the program. */
        CoreProgram.Link start() throws IOException;
    }

    /** What one core's run reports. */
    public interface Listener {
        /** The core is up. Once, before {@link #onExit}. */
        void onReady();

        /** The core did not start or has ended: a {@link StartFailure} code, and why. Once. */
        void onExit(String code, String reason);

        /**
         * The program's keeper says what it does with this core's tunnel (its state
         * event, or a status answer): only after {@link #onReady}, never after {@link #onExit}.
         */
        default void onKeeper(JSONObject state) {}
    }

    /** The reason the program's keeper gives when it ended the tunnel after no node answered. */
    public static final String NO_NODE_ANSWERED = "no node answered";

    /** How long the program may take to answer a start. */
    public static final long START_TIMEOUT_MILLIS = 15_000;
    /** How long the program may take to answer a stop. */
    static final long STOP_TIMEOUT_MILLIS = 5_000;
    /** A delay check's limit, for both kinds. */
    public static final int CHECK_TIMEOUT_MILLIS = 10_000;
    /** Measurements asked for within this long go to the program as one batch. */
    static final long BATCH_MILLIS = 10;

    private final Starter starter;
    private final ScheduledThreadPoolExecutor thread;
    private final long startTimeoutMillis;
    /** Only on the thread. */
    private CoreProgram program;
    /** The core the program runs or starts for us; under this runner's lock. */
    private Core current;
    private final List<Measurement> batch = new ArrayList<>();

    /** One run of a core. */
    public final class Core {
        private final Listener listener;
        private final AtomicBoolean ended = new AtomicBoolean();
        private volatile boolean up;

        Core(Listener listener) {
            this.listener = listener;
        }

        private void ready() {
            if (ended.get()) return;
            up = true;
            listener.onReady();
        }

        private void keeper(JSONObject state) {
            if (up && !ended.get()) listener.onKeeper(state);
        }

        private void exit(String code, String reason) {
            if (ended.compareAndSet(false, true)) listener.onExit(code, reason);
        }
    }

    private static final class Measurement {
        final String document;
        final String url;
        final CompletableFuture<Long> delay = new CompletableFuture<>();

        Measurement(String document, String url) {
            this.document = document;
            this.url = url;
        }
    }

    public ProgramRunner(Starter starter) {
        this(starter, START_TIMEOUT_MILLIS);
    }

    public ProgramRunner(Starter starter, long startTimeoutMillis) {
        this.starter = starter;
        this.startTimeoutMillis = startTimeoutMillis;
        // A scheduled pool's thread never times out, and what a task throws ends the task only.
        this.thread = new ScheduledThreadPoolExecutor(1, r -> {
            Thread t = new Thread(r, "core-program");
            t.setDaemon(true);
            return t;
        });
    }

    /** The running program, started now when there is none. On the thread only. */
    private CoreProgram program() throws IOException {
        if (program == null || program.isGone()) {
            program = null;
            program = new CoreProgram(starter.start(), new CoreProgram.Events() {
                @Override
                public void stopped(String reason) {
                    Core core;
                    synchronized (ProgramRunner.this) {
                        core = current;
                        // A stop that comes before the start's answer is the end of the core before it.
                        if (core == null || !core.up) return;
                        current = null;
                    }
                    core.exit(StartFailure.CORE, reason);
                }

                @Override
                public void state(JSONObject state) {
                    Core core;
                    synchronized (ProgramRunner.this) {
                        core = current;
                    }
                    if (core != null) core.keeper(state);
                }

                @Override
                public void gone() {
                    Core core;
                    synchronized (ProgramRunner.this) {
                        core = current;
                        current = null;
                    }
                    if (core != null) core.exit(StartFailure.CORE, "the core program ended");
                }
            });
        }
        return program;
    }

    /**
     * Starts a core from {@code document} on the VPN device {@code device} (the program
     * receives its own copy of the descriptor). Returns at once; the listener hears the rest.
     */
    public Core start(String document, FileDescriptor device, Listener listener) {
        return start(document, new JSONObject(), device, listener);
    }

    /**
     * As {@link #start(String, FileDescriptor, Listener)}, the start carrying {@code keeper}
     * as well (what the program's keeper needs: {@link StartOptions#keeperFields}).
     */
    public Core start(String document, JSONObject keeper, FileDescriptor device, Listener listener) {
        Core core = new Core(listener);
        thread.execute(() -> {
            if (core.ended.get()) return;
            CoreProgram running;
            try {
                running = program();
            } catch (IOException | RuntimeException e) {
                core.exit(StartFailure.CORE, e.getMessage() == null ? "the core program did not start" : e.getMessage());
                return;
            }
            synchronized (this) {
                current = core;
            }
            JSONObject start = json("op", "start", "document", document, "tun", new JSONObject());
            for (java.util.Iterator<String> names = keeper.keys(); names.hasNext(); ) {
                String name = names.next();
                start = with(start, name, keeper.opt(name));
            }
            Throwable error = await(running.request(start, device), startTimeoutMillis, "the core did not start in time");
            if (error == null) {
                core.ready();
                // Stopped while it started: the stop found nothing to stop yet.
                if (core.ended.get()) stopCurrent(core);
                return;
            }
            synchronized (this) {
                if (current == core) current = null;
            }
            // A start the program did not answer in time may still come up: it is stopped.
            if (!(error instanceof CoreProgram.Refused)) send("stop");
            core.exit(codeOf(error), error.getMessage());
        });
        return core;
    }

    /** Waits for an answer; the failure, or null when it was ok. */
    private static Throwable await(CompletableFuture<JSONObject> answer, long millis, String late) {
        try {
            answer.get(millis, TimeUnit.MILLISECONDS);
            return null;
        } catch (java.util.concurrent.ExecutionException e) {
            return e.getCause();
        } catch (java.util.concurrent.TimeoutException e) {
            return new IOException(late);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            return new IOException(late);
        }
    }

    /** Sends a request without arguments to the running program and waits for its answer. On the thread. */
    private void send(String op) {
        if (program != null && !program.isGone()) await(program.request(json("op", op), null), STOP_TIMEOUT_MILLIS, "");
    }

    /** On the thread: stops {@code core} if it is the one the program runs. */
    private void stopCurrent(Core core) {
        synchronized (this) {
            if (current != core) return;
            current = null;
        }
        send("stop");
    }

    /** Stops {@code core} if it still runs; it reports nothing from now on. */
    public void stop(Core core) {
        core.ended.set(true);
        thread.execute(() -> stopCurrent(core));
    }

    /**
     * Milliseconds of one request to {@code url} through a core built from {@code document}
     * (its inbounds ignored), in-process; -1 on any failure. Measurements asked for at
     * about the same time go to the program together; each is answered as soon as the
     * program knows its node's delay.
     */
    public CompletableFuture<Long> measure(String document, String url) {
        Measurement measurement = new Measurement(document, url);
        synchronized (batch) {
            batch.add(measurement);
            if (batch.size() == 1) thread.schedule(this::flush, BATCH_MILLIS, TimeUnit.MILLISECONDS);
        }
        return measurement.delay;
    }

    /** Sends what was asked for so far, one request per check URL. */
    private void flush() {
        List<Measurement> taken;
        synchronized (batch) {
            taken = new ArrayList<>(batch);
            batch.clear();
        }
        while (!taken.isEmpty()) {
            String url = taken.get(0).url;
            List<Measurement> same = new ArrayList<>();
            for (Measurement m : taken) if (m.url.equals(url)) same.add(m);
            taken.removeAll(same);
            send(url, same);
        }
    }

    private void send(String url, List<Measurement> measurements) {
        JSONArray documents = new JSONArray();
        for (Measurement m : measurements) documents.put(m.document);
        CompletableFuture<JSONObject> answer;
        try {
            // Each node's delay as soon as the program knows it; the answer gives the rest.
            answer = program().request(json("op", "measure", "url", url, "timeoutMs", CHECK_TIMEOUT_MILLIS, "documents", documents), null, event -> {
                int index = event.optInt("index", -1);
                if (!"delay".equals(event.optString("event")) || index < 0 || index >= measurements.size()) return;
                long delay = event.optLong("delay", -1);
                measurements.get(index).delay.complete(delay > 0 ? delay : -1);
            });
        } catch (IOException | RuntimeException e) {
            for (Measurement m : measurements) m.delay.complete(-1L);
            return;
        }
        answer.whenComplete((ok, error) -> {
            JSONArray delays = ok == null ? null : ok.optJSONArray("delays");
            for (int i = 0; i < measurements.size(); i++) {
                long delay = delays == null ? -1 : delays.optLong(i, -1);
                measurements.get(i).delay.complete(delay > 0 ? delay : -1);
            }
        });
    }

    /** Milliseconds of one request to {@code url} through the running core; -1 on any failure or with none. */
    public CompletableFuture<Long> check(String url) {
        CompletableFuture<Long> delay = new CompletableFuture<>();
        thread.execute(() -> {
            if (program == null || program.isGone()) {
                delay.complete(-1L);
                return;
            }
            program.request(json("op", "check", "url", url, "timeoutMs", CHECK_TIMEOUT_MILLIS), null).whenComplete((ok, error) -> {
                long value = ok == null ? -1 : ok.optLong("delay", -1);
                delay.complete(value > 0 ? value : -1);
            });
        });
        return delay;
    }

    /**
     * The platform's word on the network, for the keeper: {@code available} whether there
     * is one at all, {@code changed} when the default network is another one now. Only to
     * a program that runs: one started later has nothing to keep yet.
     */
    public void network(boolean available, boolean changed) {
        thread.execute(() -> {
            if (program == null || program.isGone()) return;
            program.request(json("op", "network", "available", available, "changed", changed), null);
        });
    }

    /**
     * Asks the program what its keeper does now (a page that attaches shows the truth);
     * the answer goes to the running core's listener like a state event. Nothing when
     * no core runs.
     */
    public void status() {
        thread.execute(() -> {
            Core core;
            synchronized (this) {
                core = current;
            }
            if (core == null || program == null || program.isGone()) return;
            program.request(json("op", "status"), null).thenAccept(core::keeper);
        });
    }

    private static JSONObject with(JSONObject object, String name, Object value) {
        try {
            return object.put(name, value);
        } catch (JSONException e) {
            throw new IllegalArgumentException("a request that cannot be written", e);
        }
    }

    /**
     * A start the program refused is the node's (its document cannot be run; another
     * node's may), unless the program names the code; one it never answered, or could not
     * be asked, is the core's.
     */
    private static String codeOf(Throwable error) {
        if (!(error instanceof CoreProgram.Refused)) return StartFailure.CORE;
        String code = StartFailure.known(((CoreProgram.Refused) error).code);
        return code == null ? StartFailure.NODE : code;
    }

    /** A request from name and value pairs. */
    static JSONObject json(Object... pairs) {
        JSONObject out = new JSONObject();
        try {
            for (int i = 0; i < pairs.length; i += 2) out.put((String) pairs[i], pairs[i + 1]);
        } catch (JSONException e) {
            throw new IllegalArgumentException("a request that cannot be written", e);
        }
        return out;
    }
}
