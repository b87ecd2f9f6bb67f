package app.zimovpn.client.tunnel.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.util.List;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.function.Consumer;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Test;

/** What the controller does when its host misbehaves or is called back at an awkward moment. */
public class TunnelControllerHostTest {

    /** The controller's worker, with the once-a-second ticks run every 20 ms. */
    private final ScheduledThreadPoolExecutor worker = new ScheduledThreadPoolExecutor(2) {
        @Override
        public ScheduledFuture<?> scheduleWithFixedDelay(Runnable command, long initialDelay, long delay, TimeUnit unit) {
            return super.scheduleWithFixedDelay(command, 20, 20, TimeUnit.MILLISECONDS);
        }
    };

    @After
    public void shutDown() {
        worker.shutdownNow();
    }

    /** Opens fake cores; each status event and stop goes to the test's hooks. */
    private static class Host implements TunnelController.Host {

        final BlockingQueue<FakeCore> cores = new LinkedBlockingQueue<>();
        final List<TunnelStatus> events = new CopyOnWriteArrayList<>();
        volatile Consumer<TunnelStatus> onStatus = status -> {};
        volatile Runnable onStopped = () -> {};

        @Override
        public TunnelController.Session open(StartOptions options, CoreDocuments.TunDocument document, TunnelController.Attempt attempt) {
            return new TunnelController.Session() {
                @Override
                public void run(String document, ProgramRunner.Listener listener) {
                    cores.add(new FakeCore(document, listener));
                }

                @Override
                public void kill() {}

                @Override
                public void close() {}
            };
        }

        @Override
        public long[] traffic() {
            return new long[] { 0, 0 };
        }

        @Override
        public void status(TunnelStatus status) {
            events.add(status);
            onStatus.accept(status);
        }

        @Override
        public void stopped() {
            onStopped.run();
        }

        FakeCore core() throws InterruptedException {
            FakeCore core = cores.poll(5, TimeUnit.SECONDS);
            if (core == null) throw new AssertionError("no core started");
            return core;
        }
    }

    private static final StartOptions START = StartOptions.parse(new JSONObject()
        .put("config", new JSONObject()
            .put("inbounds", new JSONArray().put(new JSONObject().put("protocol", "tun").put("settings", new JSONObject().put("mtu", 1500))))
            .put("outbounds", new JSONArray().put(new JSONObject().put("protocol", "freedom")))
            .toString())
        .put("title", "Demo"));

    private static final TunnelController.StartCallback IGNORED = new TunnelController.StartCallback() {
        @Override
        public void done() {}

        @Override
        public void failed(String code, String message) {}
    };

    private long ticks(Host host) {
        return host.events.stream().filter(e -> e.state == TunnelState.CONNECTED).count();
    }

    @Test
    public void aThrowingStatusListenerStopsNeitherTheTicksNorTheTunnel() throws Exception {
        Host host = new Host();
        TunnelController controller = new TunnelController(host, System::currentTimeMillis, worker, 5_000);
        // Every event after the first throws: the change to CONNECTED, the ticks, the stop's.
        host.onStatus = status -> {
            if (host.events.size() > 1) throw new IllegalStateException("the page is gone");
        };
        CountDownLatch answered = new CountDownLatch(1);
        controller.start(START, new TunnelController.StartCallback() {
            @Override
            public void done() {
                answered.countDown();
            }

            @Override
            public void failed(String code, String message) {}
        });
        host.core().up();
        assertTrue("the start was answered", answered.await(5, TimeUnit.SECONDS));
        long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
        while (ticks(host) < 5 && System.nanoTime() < deadline) Thread.sleep(10);
        assertTrue("ticks went on after the listener threw (" + ticks(host) + " connected events)", ticks(host) >= 5);

        controller.stop();
        assertEquals(TunnelState.DISCONNECTED, controller.status().state);
        assertEquals(TunnelState.DISCONNECTED, host.events.get(host.events.size() - 1).state);
    }

    /**
     * The host ends its service when told the tunnel stopped. A start that begins while that
     * call is on its way must not be ended by it: the host hears of a stop only while the
     * controller is still stopped.
     */
    @Test
    public void aStartRacingTheLastStopsCallIsNeverEndedByIt() throws Exception {
        Host host = new Host();
        TunnelController controller = new TunnelController(host, System::currentTimeMillis, worker, 5_000);
        List<TunnelState> seenByStopped = new CopyOnWriteArrayList<>();
        BlockingQueue<Thread> nextStart = new LinkedBlockingQueue<>();
        AtomicBoolean first = new AtomicBoolean(true);
        host.onStopped = () -> {
            if (first.getAndSet(false)) {
                // The next start, from another thread, while this call is still being made.
                Thread next = new Thread(() -> controller.start(START, IGNORED));
                nextStart.add(next);
                next.start();
                try {
                    next.join(300);
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                }
            }
            seenByStopped.add(controller.status().state);
        };
        controller.start(START, IGNORED);
        // The core ends before it is up: the start fails and the tunnel stops.
        host.core().exit(1);
        Thread next = nextStart.poll(5, TimeUnit.SECONDS);
        assertTrue("the core's exit was reported", next != null);
        next.join(5_000);
        assertEquals("the next start is under way", TunnelState.CONNECTING, controller.status().state);
        assertEquals(List.of(TunnelState.DISCONNECTED), seenByStopped);
        controller.stop();
    }
}
