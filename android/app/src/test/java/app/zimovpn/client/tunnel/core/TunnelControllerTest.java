package app.zimovpn.client.tunnel.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executors;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;
import java.util.function.BooleanSupplier;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Test;

public class TunnelControllerTest {

    private final ScheduledExecutorService worker = Executors.newScheduledThreadPool(2);
    private FakeHost host = new FakeHost();

    @After
    public void shutDown() {
        worker.shutdownNow();
    }

    /** The platform stand-in: opens a fake device and core, records events and stops. */
    static final class FakeHost implements TunnelController.Host {

        final BlockingQueue<String> words = new LinkedBlockingQueue<>();
        final List<TunnelStatus> events = new ArrayList<>();
        final BlockingQueue<FakeCore> cores = new LinkedBlockingQueue<>();
        final AtomicLong download = new AtomicLong(5_000);
        volatile int stopped;
        volatile int devicesOpen;
        volatile Exception openFailure;
        volatile CountDownLatch openGate;
        /** The device a hold keeps open, and the core that was on it. */
        volatile FakeSession held;

        /** A device and the cores run on it, the last one first. */
        abstract class FakeSession implements TunnelController.Session {
            volatile FakeCore core;
        }

        @Override
        public TunnelController.Session open(StartOptions options, CoreDocuments.TunDocument document, TunnelController.Attempt attempt) throws Exception {
            if (openGate != null) openGate.await(5, TimeUnit.SECONDS);
            if (openFailure != null) throw openFailure;
            FakeSession opened = new FakeSession() {
                boolean closed;

                @Override
                public void run(String document, ProgramRunner.Listener listener) {
                    core = new FakeCore(document, listener);
                    cores.add(core);
                }

                @Override
                public void kill() {
                    if (core != null) core.killed = true;
                }

                @Override
                public void close() {
                    synchronized (FakeHost.this) {
                        if (!closed) devicesOpen--;
                        closed = true;
                    }
                }

                @Override
                public void hold() {
                    synchronized (FakeHost.this) {
                        if (held != null && held != this) held.close();
                        held = this;
                    }
                }
            };
            synchronized (this) {
                devicesOpen++;
                // The new device has its core: a held one goes, as the platform's host does.
                release();
            }
            return opened;
        }

        @Override
        public synchronized void release() {
            if (held != null) held.close();
            held = null;
        }

        @Override
        public long[] traffic() {
            return new long[] { 1_000, download.get() };
        }

        @Override
        public synchronized void status(TunnelStatus status) {
            events.add(status);
            words.add(status.state.word());
        }

        @Override
        public void stopped() {
            stopped++;
        }

        String next() throws InterruptedException {
            String word = words.poll(5, TimeUnit.SECONDS);
            if (word == null) throw new AssertionError("no status event");
            return word;
        }

        FakeCore core() throws InterruptedException {
            FakeCore core = cores.poll(5, TimeUnit.SECONDS);
            if (core == null) throw new AssertionError("no core started");
            return core;
        }
    }

    /** Answers of one start. */
    static final class Answer implements TunnelController.StartCallback {

        final CountDownLatch done = new CountDownLatch(1);
        volatile Boolean started;
        volatile String code;
        volatile String message;

        @Override
        public void done() {
            started = true;
            done.countDown();
        }

        @Override
        public void failed(String code, String message) {
            started = false;
            this.code = code;
            this.message = message;
            done.countDown();
        }

        Answer await() throws InterruptedException {
            assertTrue("the start was never answered", done.await(5, TimeUnit.SECONDS));
            return this;
        }
    }

    private static final AtomicLong NOW = new AtomicLong(1_000_000);

    private TunnelController controller(long startTimeoutMillis) {
        return new TunnelController(host, NOW::get, worker, startTimeoutMillis);
    }

    private static StartOptions options() {
        return StartOptions.parse(new JSONObject().put("config", CoreDocumentsTest.tunDocument()).put("title", "Тест"));
    }

    /** Starts the ordinary document; the answer comes once the core is up or has failed. */
    private static Answer start(TunnelController tunnel) {
        Answer answer = new Answer();
        tunnel.start(options(), answer);
        return answer;
    }

    /** The next core says it is up, and `answer` reports the start done; returns that core. */
    private FakeCore comesUp(Answer answer) throws InterruptedException {
        FakeCore core = host.core();
        core.up();
        assertTrue(answer.await().started);
        return core;
    }

    /** Nothing runs any more: disconnected, no device open, the service stopped `stops` times. */
    private void assertAllStopped(TunnelController tunnel, int stops) {
        assertEquals(TunnelState.DISCONNECTED, tunnel.status().state);
        assertEquals(0, host.devicesOpen);
        assertEquals(stops, host.stopped);
    }

    /** Waits up to five seconds for `condition` (the controller works on its own threads). */
    private static void waitUntil(BooleanSupplier condition) throws InterruptedException {
        long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
        while (!condition.getAsBoolean() && System.nanoTime() < deadline) Thread.sleep(10);
    }

    @Test
    public void reportsTheNodeTheAppNamedWhileTheTunnelRuns() throws Exception {
        TunnelController tunnel = controller(5_000);
        Answer answer = new Answer();
        JSONObject node = new JSONObject().put("label", "Демо · быстрый").put("delayMs", 21);
        tunnel.start(StartOptions.parse(new JSONObject().put("config", CoreDocumentsTest.tunDocument()).put("node", node)), answer);
        assertEquals("CONNECTING", host.next());
        comesUp(answer);
        assertEquals("CONNECTED", host.next());
        // The app started again asks for the state: the node comes with it.
        TunnelStatus running = tunnel.status();
        assertEquals("Демо · быстрый", running.node.label);
        assertEquals(21, running.node.delayMs);

        tunnel.stop();
        assertEquals(null, tunnel.status().node);
        // A start that names no node, or a malformed one, reports none.
        tunnel.start(StartOptions.parse(new JSONObject().put("config", CoreDocumentsTest.tunDocument()).put("node", new JSONObject().put("label", 5))), new Answer());
        assertEquals(null, tunnel.status().node);
        tunnel.stop();
    }

    @Test
    public void startsStreamsAndStops() throws Exception {
        TunnelController tunnel = controller(5_000);
        Answer answer = start(tunnel);
        assertEquals("CONNECTING", host.next());
        FakeCore core = host.core();
        assertEquals(CoreDocumentsTest.tunDocument(), core.document);
        assertFalse(tunnel.connected());
        core.up();
        assertTrue(answer.await().started);
        assertEquals("CONNECTED", host.next());
        assertTrue(tunnel.connected());

        // Totals count from the moment the tunnel came up; the time runs from there too.
        NOW.addAndGet(3_723_000);
        host.download.addAndGet(2_000);
        TunnelStatus running = tunnel.status();
        assertEquals("01:02:03", running.fields()[0]);
        assertEquals(0, running.uploadBytes);
        assertEquals(2_000, running.downloadBytes);
        // And once a second an event while it runs.
        assertEquals("CONNECTED", host.next());

        tunnel.stop();
        assertTrue(core.killed);
        assertEquals(0, host.devicesOpen);
        assertEquals(1, host.stopped);
        String word;
        do word = host.next(); while (word.equals("CONNECTED"));
        assertEquals("DISCONNECTED", word);
    }

    @Test
    public void everyStopEndsInADisconnectedEventEvenWhenNothingRan() throws Exception {
        TunnelController tunnel = controller(5_000);
        tunnel.stop();
        tunnel.stop();
        assertEquals("DISCONNECTED", host.next());
        assertEquals("DISCONNECTED", host.next());
        assertEquals(2, host.stopped);
    }

    @Test
    public void aFailedStartIsAnsweredAndLeavesNothingRunning() throws Exception {
        // The core exits before it says it is up (a bad document, a refused node).
        TunnelController tunnel = controller(5_000);
        Answer exited = start(tunnel);
        host.core().exit("node", "the node's name does not resolve");
        assertFalse(exited.await().started);
        assertEquals("node", exited.code);
        assertEquals("the node's name does not resolve", exited.message);
        assertEquals(0, host.devicesOpen);

        // The device cannot be opened: the permission was revoked since the app's check.
        host.openFailure = new StartFailure(StartFailure.PERMISSION, "the VPN permission is not granted");
        Answer refused = start(tunnel);
        assertFalse(refused.await().started);
        assertEquals("permission", refused.code);
        assertEquals("the VPN permission is not granted", refused.message);
        // Another reason the host has no code for.
        host.openFailure = new java.io.IOException("the VPN service did not start");
        Answer other = start(tunnel);
        assertFalse(other.await().started);
        assertEquals(null, other.code);

        // The core never says it is up.
        host.openFailure = null;
        Answer slow = start(controller(200));
        FakeCore silent = host.core();
        assertFalse(slow.await().started);
        assertEquals("core", slow.code);
        assertTrue(silent.killed);

        // A document that would listen on loopback is refused before anything starts.
        String socks = new JSONObject(CoreDocumentsTest.tunDocument())
            .put("inbounds", new org.json.JSONArray().put(new JSONObject().put("protocol", "socks").put("listen", "127.0.0.1").put("port", 10808)))
            .toString();
        Answer listening = new Answer();
        tunnel.start(StartOptions.parse(new JSONObject().put("config", socks)), listening);
        assertFalse(listening.await().started);
        assertEquals("core", listening.code);
        assertTrue(host.cores.isEmpty());
        assertEquals(0, host.devicesOpen);
    }

    /**
     * A core that ends while connected is a lost tunnel: its device stays open and the core
     * comes back on it at once with the same document; when it does not, or ends again
     * soon, the tunnel stops and says why.
     */
    @Test
    public void aCoreThatDiesWhileConnectedComesBackOnceOnTheSameDevice() throws Exception {
        TunnelController tunnel = controller(5_000);
        FakeCore first = comesUp(start(tunnel));
        while (!host.next().equals("CONNECTED")) continue;
        first.exit("core", "the core program ended");
        FakeCore again = host.core();
        assertEquals(first.document, again.document);
        assertEquals("the device stayed open, nothing else was opened", 1, host.devicesOpen);
        assertEquals(TunnelState.CONNECTED, tunnel.status().state);
        assertEquals(0, host.stopped);
        again.up();

        // Back: a death long after the restart gets its own.
        NOW.addAndGet(TunnelController.RESTART_SPACING_MILLIS);
        again.exit(9);
        FakeCore third = host.core();
        // Dies again soon after: lost for good.
        NOW.addAndGet(1_000);
        third.up();
        third.exit("core", "the core program ended");
        waitUntil(() -> host.stopped != 0);
        assertAllStopped(tunnel, 1);
        TunnelStatus last = host.events.get(host.events.size() - 1);
        assertEquals(TunnelState.DISCONNECTED, last.state);
        assertTrue(last.reason, last.reason.contains("the core program ended"));
        // The state read later says so too, until the next start or stop.
        assertEquals(last.reason, tunnel.status().reason);
        tunnel.stop();
        assertEquals(null, tunnel.status().reason);

        // A restart that fails closes the device as well.
        FakeCore dies = comesUp(start(tunnel));
        NOW.addAndGet(TunnelController.RESTART_SPACING_MILLIS);
        dies.exit(2);
        host.core().exit("core", "the core did not start in time");
        waitUntil(() -> host.stopped == 3);
        assertAllStopped(tunnel, 3);
        assertTrue(tunnel.status().reason.contains("did not start in time"));
    }

    /**
     * The program's keeper: its words reach the status events while the device stays as
     * it is (the block holds), a move to a candidate names that node (and a restart runs
     * it), and its giving up closes the device, ends the service and says why, also to a
     * page that asks later.
     */
    @Test
    public void theKeepersWordsReachTheStatusAndItsGivingUpClosesTheDevice() throws Exception {
        TunnelController tunnel = controller(5_000);
        String other = new JSONObject(CoreDocumentsTest.tunDocument()).put("tag", "other").toString();
        StartOptions kept = StartOptions.parse(new JSONObject()
            .put("config", CoreDocumentsTest.tunDocument())
            .put("node", new JSONObject().put("label", "Первый").put("delayMs", 30))
            .put("checkUrl", "http://check/204")
            .put("candidates", new org.json.JSONArray()
                .put(new JSONObject().put("config", CoreDocumentsTest.tunDocument()).put("label", "Первый"))
                .put(new JSONObject().put("config", other).put("label", "Второй"))));
        Answer answer = new Answer();
        tunnel.start(kept, answer);
        FakeCore core = comesUp(answer);
        assertEquals("connected", tunnel.status().keeper);

        core.keeper("{\"event\":\"state\",\"state\":\"recovering\",\"node\":\"Первый\",\"candidate\":0}");
        assertEquals("recovering", tunnel.status().keeper);
        assertEquals(TunnelState.CONNECTED, tunnel.status().state);
        assertEquals("the device stays: the block holds", 1, host.devicesOpen);
        core.keeper("{\"event\":\"state\",\"state\":\"waitingForNetwork\",\"candidate\":0}");
        assertEquals("waitingForNetwork", tunnel.status().keeper);
        core.keeper("{\"event\":\"state\",\"state\":\"connected\",\"node\":\"Второй\",\"candidate\":1,\"delay\":77}");
        TunnelStatus moved = tunnel.status();
        assertEquals("connected", moved.keeper);
        assertEquals("Второй", moved.node.label);
        assertEquals(77, moved.node.delayMs);
        synchronized (host) {
            TunnelStatus last = host.events.get(host.events.size() - 1);
            assertEquals("the move was reported at once", "Второй", last.node.label);
        }
        // A word about another candidate than there are, or an unknown one, changes nothing.
        core.keeper("{\"event\":\"state\",\"state\":\"connected\",\"candidate\":7}");
        core.keeper("{\"event\":\"state\",\"state\":\"dancing\"}");
        assertEquals("Второй", tunnel.status().node.label);
        assertEquals("connected", tunnel.status().keeper);

        // The program died: it runs the node the keeper had moved to.
        core.exit("core", "the core program ended");
        FakeCore again = host.core();
        assertEquals(other, again.document);
        again.up();

        // Every node cut: the keeper ends the tunnel, and nothing is held or restarted.
        again.exit("core", ProgramRunner.NO_NODE_ANSWERED);
        waitUntil(() -> host.stopped != 0);
        assertAllStopped(tunnel, 1);
        assertTrue(host.cores.isEmpty());
        TunnelStatus end = tunnel.status();
        assertEquals("disconnected", end.keeper);
        assertEquals(ProgramRunner.NO_NODE_ANSWERED, end.reason);
        tunnel.stop();
        assertEquals(null, tunnel.status().keeper);

        // A start without a check URL has no keeper.
        comesUp(start(tunnel));
        assertEquals(null, tunnel.status().keeper);
        tunnel.stop();
    }

    @Test
    public void aStopDuringTheStartWinsOverALateDevice() throws Exception {
        TunnelController tunnel = controller(5_000);
        host.openGate = new CountDownLatch(1);
        Answer answer = start(tunnel);
        tunnel.stop();
        // The start is over without a failure: the stop took its place.
        assertTrue(answer.await().started);
        host.openGate.countDown();
        waitUntil(() -> host.stopped == 2);
        // No core ran on the late device, and it is closed.
        assertTrue(host.cores.isEmpty());
        // The service that the late open started again is ended too.
        assertAllStopped(tunnel, 2);
    }

    private interface Step {
        void run(TunnelController tunnel) throws Exception;
    }

    /** Connects, then stops with hold: the core is gone, its device is held. */
    private FakeCore connectAndHold(TunnelController tunnel) throws InterruptedException {
        FakeCore core = comesUp(start(tunnel));
        tunnel.stop(true);
        return core;
    }

    /**
     * While a hold lasts (from a stop with hold until a tunnel is up or a stop without it),
     * every core that ends leaves its device open, so that the system keeps routing into a
     * device; a stop without hold closes it, once, and the service is ended then.
     */
    @Test
    public void whileAHoldLastsEveryEndedCoreLeavesItsDeviceHeld() throws Exception {
        Map<String, Step> ends = new LinkedHashMap<>();
        ends.put("a stop with hold", this::connectAndHold);
        ends.put("a start after it whose core exits before it is up", t -> {
            connectAndHold(t);
            start(t);
            host.core().exit(1);
        });
        ends.put("a start after it overtaken by another hold stop before its device opened", t -> {
            connectAndHold(t);
            host.openGate = new CountDownLatch(1);
            Answer overtaken = start(t);
            t.stop(true);
            assertTrue(overtaken.await().started);
            host.openGate.countDown();
            // The late open ends the service it started again.
            waitUntil(() -> host.stopped == 3);
        });
        ends.put("a start after it whose core never says it is up", t -> {
            connectAndHold(t);
            Answer slow = start(t);
            host.core();
            assertFalse(slow.await().started);
        });
        for (Map.Entry<String, Step> end : ends.entrySet()) {
            host = new FakeHost();
            TunnelController tunnel = controller(1_000);
            String how = end.getKey();
            end.getValue().run(tunnel);
            waitUntil(() -> host.held != null && (host.held.core == null || host.held.core.killed));
            assertTrue(how + ": a device is held", host.held != null);
            assertTrue(how + ": its core (if it had one) is stopped", host.held.core == null || host.held.core.killed);
            assertEquals(how, TunnelState.DISCONNECTED, tunnel.status().state);
            assertEquals(how + ": the held device is the only one open", 1, host.devicesOpen);
            int stops = host.stopped;
            tunnel.stop();
            assertEquals(how + ": the stop without hold closes it", null, host.held);
            assertAllStopped(tunnel, stops + 1);
        }
    }

    /** A tunnel that came up ends the hold: its end closes its device, as without one. */
    @Test
    public void aTunnelThatComesUpEndsTheHold() throws Exception {
        TunnelController tunnel = controller(5_000);
        connectAndHold(tunnel);
        FakeCore next = comesUp(start(tunnel));
        assertEquals("the held device went when the next one had its core", 1, host.devicesOpen);
        assertEquals(null, host.held);
        next.exit(3);
        host.core().exit(3);
        waitUntil(() -> host.devicesOpen == 0);
        assertEquals(null, host.held);
        assertAllStopped(tunnel, 2);
    }

    /** The app's page is gone: a hold it asked for ends; a tunnel that runs stays. */
    @Test
    public void stopIfHoldingEndsOnlyAHold() throws Exception {
        TunnelController tunnel = controller(5_000);
        comesUp(start(tunnel));
        tunnel.stopIfHolding();
        assertEquals(TunnelState.CONNECTED, tunnel.status().state);
        assertEquals(0, host.stopped);

        tunnel.stop(true);
        tunnel.stopIfHolding();
        assertEquals(null, host.held);
        assertAllStopped(tunnel, 2);
        tunnel.stopIfHolding();
        assertEquals(2, host.stopped);
    }

    @Test
    public void aNewStartTakesThePlaceOfTheRunningTunnel() throws Exception {
        TunnelController tunnel = controller(5_000);
        Answer first = start(tunnel);
        FakeCore firstCore = host.core();
        Answer second = start(tunnel);
        assertTrue(first.await().started);
        // The replaced core is ended on the controller's own thread, maybe just after the answer.
        waitUntil(() -> firstCore.killed);
        assertTrue(firstCore.killed);
        comesUp(second);
        assertEquals(TunnelState.CONNECTED, tunnel.status().state);
        assertEquals(1, host.devicesOpen);
        // The service stayed: only the old device and core went.
        assertEquals(0, host.stopped);
        // The old core's late exit does not touch the new tunnel.
        firstCore.exit(1);
        Thread.sleep(50);
        assertEquals(TunnelState.CONNECTED, tunnel.status().state);
    }
}
