package app.zimovpn.client.tunnel.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.io.File;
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
        final BlockingQueue<FakeProcess> cores = new LinkedBlockingQueue<>();
        final AtomicLong download = new AtomicLong(5_000);
        volatile int stopped;
        volatile int devicesOpen;
        volatile Exception openFailure;
        volatile CountDownLatch openGate;
        volatile File directory;
        /** The device a hold keeps open, and the core that was on it. */
        volatile TunnelController.Session held;

        @Override
        public TunnelController.Session open(StartOptions options, CoreDocuments.TunDocument document, TunnelController.Attempt attempt) throws Exception {
            if (openGate != null) openGate.await(5, TimeUnit.SECONDS);
            if (openFailure != null) throw openFailure;
            FakeProcess core = new FakeProcess();
            TunnelController.Session opened = new TunnelController.Session() {
                boolean closed;

                @Override
                public Process process() {
                    return core;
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
            cores.add(core);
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

        @Override
        public File privateDirectory() {
            return directory;
        }

        String next() throws InterruptedException {
            String word = words.poll(5, TimeUnit.SECONDS);
            if (word == null) throw new AssertionError("no status event");
            return word;
        }

        FakeProcess core() throws InterruptedException {
            FakeProcess core = cores.poll(5, TimeUnit.SECONDS);
            if (core == null) throw new AssertionError("no core started");
            return core;
        }
    }

    /** Answers of one start. */
    static final class Answer implements TunnelController.StartCallback {

        final CountDownLatch done = new CountDownLatch(1);
        volatile Boolean started;
        volatile String message;

        @Override
        public void done() {
            started = true;
            done.countDown();
        }

        @Override
        public void failed(String message) {
            started = false;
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

    /** The line by which the core says it is up. */
    private static final String CORE_STARTED = "[Warning] core: Xray 26.7.28 started";

    /** Starts the ordinary document; the answer comes once the core is up or has failed. */
    private static Answer start(TunnelController tunnel) {
        Answer answer = new Answer();
        tunnel.start(options(), answer);
        return answer;
    }

    /** The next core says it is up, and `answer` reports the start done; returns that core. */
    private FakeProcess comesUp(Answer answer) throws InterruptedException {
        FakeProcess core = host.core();
        core.print(CORE_STARTED);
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
        FakeProcess core = host.core();
        assertEquals(CoreDocumentsTest.tunDocument(), core.document());
        // The banner comes first and is not the sign that the core is up.
        core.print("Xray 26.7.28 (Xray, Penetrates Everything.) 5ca6f4b (go1.26.8 android/arm64)");
        core.print("2026/12/20 11:20:20.888296 " + CORE_STARTED);
        assertTrue(answer.await().started);
        assertEquals("CONNECTED", host.next());
        // Without a private folder the core gets the document as it came, and nothing to measure through.
        assertEquals(null, tunnel.measuringInbound());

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
    public void eachStartGivesItsCoreAMeasuringInboundOfItsOwn() throws Exception {
        host.directory = java.nio.file.Files.createTempDirectory("measuring").toFile();
        TunnelController tunnel = controller(5_000);
        List<MeasuringInbound> seen = new ArrayList<>();
        for (int run = 0; run < 2; run++) {
            tunnel.start(options(), new Answer());
            FakeProcess core = host.core();
            org.json.JSONArray inbounds = new JSONObject(core.document()).getJSONArray("inbounds");
            assertEquals("tun", inbounds.getJSONObject(0).getString("protocol"));
            JSONObject measuring = inbounds.getJSONObject(1);
            // Only while connected is there something to measure through.
            assertEquals(null, tunnel.measuringInbound());
            core.print("Xray 26.7.28 started");
            while (!host.next().equals("CONNECTED")) continue;
            MeasuringInbound inbound = tunnel.measuringInbound();
            assertEquals(inbound.socketPath + ",0600", measuring.getString("listen"));
            assertEquals(host.directory, new File(inbound.socketPath).getParentFile());
            JSONObject account = measuring.getJSONObject("settings").getJSONArray("accounts").getJSONObject(0);
            assertEquals(inbound.user, account.getString("user"));
            assertEquals(inbound.password, account.getString("pass"));
            for (MeasuringInbound earlier : seen) {
                assertFalse(earlier.socketPath.equals(inbound.socketPath) || earlier.password.equals(inbound.password));
            }
            seen.add(inbound);

            // A killed core leaves its socket and lock behind; the stop removes them.
            assertTrue(new File(inbound.socketPath).createNewFile() && new File(inbound.socketPath + ".lock").createNewFile());
            tunnel.stop();
            assertEquals(null, tunnel.measuringInbound());
            String[] left = host.directory.list();
            assertEquals(0, left == null ? -1 : left.length);
        }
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
        host.core().exit(23);
        assertFalse(exited.await().started);
        assertTrue(exited.message, exited.message.contains("exit code 23"));
        assertEquals(0, host.devicesOpen);

        // The device cannot be opened.
        host.openFailure = new java.io.IOException("the VPN permission is not granted");
        Answer refused = start(tunnel);
        assertFalse(refused.await().started);
        assertEquals("the VPN permission is not granted", refused.message);

        // The core never says it is up.
        host.openFailure = null;
        Answer slow = start(controller(200));
        FakeProcess silent = host.core();
        assertFalse(slow.await().started);
        assertTrue(silent.killed);

        // A document that would listen on loopback is refused before anything starts.
        String socks = new JSONObject(CoreDocumentsTest.tunDocument())
            .put("inbounds", new org.json.JSONArray().put(new JSONObject().put("protocol", "socks").put("listen", "127.0.0.1").put("port", 10808)))
            .toString();
        Answer listening = new Answer();
        tunnel.start(StartOptions.parse(new JSONObject().put("config", socks)), listening);
        assertFalse(listening.await().started);
        assertTrue(host.cores.isEmpty());
        assertEquals(0, host.devicesOpen);
    }

    @Test
    public void aCoreThatExitsWhileRunningStopsTheTunnel() throws Exception {
        TunnelController tunnel = controller(5_000);
        FakeProcess core = comesUp(start(tunnel));
        core.exit(2);
        waitUntil(() -> host.stopped != 0);
        assertAllStopped(tunnel, 1);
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
        FakeProcess late = host.core();
        waitUntil(() -> late.killed && host.devicesOpen == 0);
        assertTrue(late.killed);
        // The service that the late open started again is ended too.
        assertAllStopped(tunnel, 2);
    }

    private interface Step {
        void run(TunnelController tunnel) throws Exception;
    }

    /** Connects, then stops with hold: the core is gone, its device is held. */
    private FakeProcess connectAndHold(TunnelController tunnel) throws InterruptedException {
        FakeProcess core = comesUp(start(tunnel));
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
            host.core();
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
            waitUntil(() -> host.held != null && ((FakeProcess) host.held.process()).killed);
            assertTrue(how + ": a device is held", host.held != null);
            assertTrue(how + ": its core is killed", ((FakeProcess) host.held.process()).killed);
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
        FakeProcess next = comesUp(start(tunnel));
        assertEquals("the held device went when the next one had its core", 1, host.devicesOpen);
        assertEquals(null, host.held);
        next.exit(3);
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
        FakeProcess firstCore = host.core();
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
