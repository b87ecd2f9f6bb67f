package app.zimovpn.client.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Application;
import android.app.Notification;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.net.VpnService;
import app.zimovpn.client.tunnel.core.FakeProgram;
import app.zimovpn.client.tunnel.core.StartOptions;
import app.zimovpn.client.tunnel.core.TunnelController;
import app.zimovpn.client.tunnel.core.TunnelState;
import app.zimovpn.client.tunnel.core.TunnelStatus;
import java.io.File;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicReference;
import java.util.stream.Stream;
import javax.xml.parsers.DocumentBuilderFactory;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowLog;
import org.w3c.dom.Element;
import org.w3c.dom.NodeList;

/**
 * The VPN service and the process's tunnel under Robolectric, with the system's part played
 * by {@link ServiceSystem}. What cannot run here: the core program and its control socket
 * (Robolectric's LocalSocket does not connect), so a stand-in in the test's process plays
 * the program ({@link TunnelFixture}); the device itself is /dev/null
 * ({@link ShadowVpnBuilder}). The real program on a VPN device is played under qemu.
 */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = 35, shadows = ShadowVpnBuilder.class)
public class ZimoVpnServiceTest {

    private Application app;
    private ServiceSystem system;
    private TunnelFixture fixture;

    @Before
    public void setUp() throws Exception {
        app = RuntimeEnvironment.getApplication();
        system = new ServiceSystem(app);
        fixture = new TunnelFixture(app);
    }

    @After
    public void tearDown() throws Exception {
        fixture.close();
    }

    private void connect() throws InterruptedException {
        fixture.start();
        system.runUntil("connected", () -> fixture.state() == TunnelState.CONNECTED);
    }

    /** The tunnel is down and nothing of it is left: no core, no device, no notification, no service. */
    private void assertNothingLeft(String how) throws InterruptedException {
        system.runUntil(how + ": the service ends", () -> system.service() == null);
        assertEquals(how, TunnelState.DISCONNECTED, fixture.state());
        assertTrue(how + ": no notification", system.notifications().isEmpty());
        system.runUntil(how + ": the core is stopped", fixture::coreStopped);
        for (ShadowVpnBuilder.Device device : ShadowVpnBuilder.established) {
            assertFalse(how + ": the device is closed", device.descriptor().getFileDescriptor().valid());
        }
        assertLastEvent(how, TunnelState.DISCONNECTED);
    }

    private void assertLastEvent(String how, TunnelState state) {
        List<TunnelStatus> all = new ArrayList<>(fixture.events);
        assertFalse(how + ": an event was sent", all.isEmpty());
        assertEquals(how + ": the last event", state, all.get(all.size() - 1).state);
    }

    @Test
    public void theDeviceIsOpenedAsAskedAndTheNotificationFollowsTheState() throws Exception {
        fixture.start();
        system.runUntil("the device is open", () -> !ShadowVpnBuilder.established.isEmpty());
        ShadowVpnBuilder.Device device = ShadowVpnBuilder.established.get(0);
        assertEquals("Нидерланды · 1", device.session());
        assertEquals(1400, device.mtu());
        assertEquals(cidrs("172.19.0.1/30", "fdfe:dcba:9876::1/126"), device.addresses());
        // IPv6 is routed into the tunnel too, so that it cannot pass beside it.
        assertEquals(cidrs("0.0.0.0/0", "::/0"), device.routes());
        assertEquals(cidrs("1.1.1.1", "2606:4700:4700::1111"), device.dnsServers());
        // The app itself stays outside (its core reaches the node directly); an app that is
        // not installed is left out without failing the start.
        assertEquals(List.of(app.getPackageName()), device.disallowedApps());
        assertFalse("the VPN is not metered", device.metered());

        ZimoVpnService service = system.service();
        Notification connecting = shadowOf(service).getLastForegroundNotification();
        assertNotNull("in the foreground while connecting", connecting);
        assertEquals(ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED, service.getForegroundServiceType());
        assertEquals("Нидерланды · 1", shadowOf(connecting).getContentTitle().toString());
        assertEquals("Подключение…", shadowOf(connecting).getContentText().toString());
        assertEquals("Отключить", connecting.actions[0].title.toString());

        system.runUntil("connected", () -> fixture.state() == TunnelState.CONNECTED);
        system.runUntil("the notification says so", () -> system.notifications().size() == 1
            && "Подключено".equals(String.valueOf(shadowOf(system.notifications().get(0)).getContentText())));

        // The core program got the document and the device itself (its own copy of the descriptor).
        FakeProgram.Request started = fixture.startRequests().get(0);
        assertEquals(TunnelFixture.DOCUMENT, started.message.getString("document"));
        assertSame(device.descriptor().getFileDescriptor(), started.descriptor);
    }

    private static List<String> cidrs(String... texts) {
        return Stream.of(texts).map(ShadowVpnBuilder::cidr).toList();
    }

    /** Every way a running tunnel ends: nothing keeps running, nothing is shown. */
    @Test
    public void everyStopLeavesNothingBehind() throws Exception {
        Map<String, Runnable> stops = new LinkedHashMap<>();
        stops.put("the notification's Отключить", () -> {
            Notification shown = system.notifications().get(0);
            assertEquals("Отключить", shown.actions[0].title.toString());
            Intent tapped = shadowOf(shown.actions[0].actionIntent).getSavedIntent();
            app.startService(tapped);
        });
        stops.put("the app's stop", () -> fixture.controller().stop());
        stops.put("a revoked VPN", () -> system.revoke());
        stops.put("a core that dies and cannot start again", () -> {
            fixture.refuseStarts = true;
            fixture.program().die();
        });
        stops.put("the system ending the service", () -> system.destroy());
        for (Map.Entry<String, Runnable> stop : stops.entrySet()) {
            fixture.refuseStarts = false;
            connect();
            stop.getValue().run();
            assertNothingLeft(stop.getKey());
        }
    }

    /**
     * A core that dies is a lost tunnel, never a closed device: the device stays open (the
     * system routes into it, so nothing leaves around the tunnel), the service and its
     * notification stay, and the core comes back at once on the same device with the same
     * document. When it cannot, the device closes, the notification goes and the last
     * event says why.
     */
    @Test
    public void aCoreThatDiesComesBackOnTheDeviceHeldOpen() throws Exception {
        connect();
        ZimoVpnService service = system.service();
        ShadowVpnBuilder.Device device = ShadowVpnBuilder.established.get(0);
        int events = fixture.events.size();
        fixture.program().die();
        system.runUntil("a new program got the start", () -> fixture.programs.size() == 2 && fixture.startRequests().size() == 2);
        FakeProgram.Request again = fixture.startRequests().get(1);
        assertEquals(TunnelFixture.DOCUMENT, again.message.getString("document"));
        assertSame("the same device", device.descriptor().getFileDescriptor(), again.descriptor);
        assertTrue("held open throughout", open(device));
        assertEquals(1, ShadowVpnBuilder.established.size());
        assertSame(service, system.service());
        assertFalse(shadowOf(service).isForegroundStopped());
        system.step();
        assertEquals("Подключено", shownText(system.notifications().get(0)));
        for (TunnelStatus status : new ArrayList<>(fixture.events).subList(events, fixture.events.size())) {
            assertEquals("no other state meanwhile", TunnelState.CONNECTED, status.state);
        }

        // It dies again soon after: lost for good.
        fixture.coreDies("tun: read: bad file descriptor");
        assertNothingLeft("a core that does not come back");
        TunnelStatus last = new ArrayList<>(fixture.events).get(fixture.events.size() - 1);
        assertTrue(last.reason, last.reason.contains("tun: read: bad file descriptor"));
    }

    /**
     * The program's keeper on the phone: the start hands it the check URL and candidates,
     * the service tells it of the network's changes, its words reach the notification,
     * and its giving up leaves nothing: the device closed, the service gone, the reason said.
     */
    @Test
    public void theKeeperHearsTheNetworkItsWordsAreShownAndItsEndLeavesNothing() throws Exception {
        fixture.controller().start(StartOptions.parse(TunnelFixture.startWithCandidates("203.0.113.20")), new TunnelController.StartCallback() {
            @Override
            public void done() {}

            @Override
            public void failed(String code, String message) {}
        });
        system.runUntil("connected", () -> fixture.state() == TunnelState.CONNECTED);
        FakeProgram.Request started = fixture.startRequests().get(0);
        assertEquals(TunnelFixture.CHECK_URL, started.message.getString("checkUrl"));
        assertEquals("Узел 203.0.113.10", started.message.getString("label"));
        org.json.JSONArray candidates = started.message.getJSONArray("candidates");
        assertEquals(1, candidates.length());
        assertEquals("Узел 203.0.113.20", candidates.getJSONObject(0).getString("label"));
        assertTrue(candidates.getJSONObject(0).getString("document").contains("203.0.113.20"));

        // The network as the system's default-network callback tells it.
        android.net.ConnectivityManager connectivity = app.getSystemService(android.net.ConnectivityManager.class);
        java.util.Set<android.net.ConnectivityManager.NetworkCallback> callbacks = shadowOf(connectivity).getNetworkCallbacks();
        assertEquals("the service watches the default network", 1, callbacks.size());
        android.net.ConnectivityManager.NetworkCallback watch = callbacks.iterator().next();
        android.net.Network wifi = org.robolectric.shadows.ShadowNetwork.newInstance(100);
        android.net.Network mobile = org.robolectric.shadows.ShadowNetwork.newInstance(101);
        FakeProgram program = fixture.program();
        watch.onAvailable(wifi); // the network the tunnel started on: nothing to tell
        watch.onLost(wifi);
        watch.onAvailable(mobile);
        watch.onAvailable(wifi);
        List<String> told = new ArrayList<>();
        for (int i = 0; i < 3; i++) {
            FakeProgram.Request network = program.next("network");
            told.add(network.message.getBoolean("available") + "/" + network.message.getBoolean("changed"));
        }
        assertEquals(List.of("false/false", "true/true", "true/true"), told);

        program.say("{\"event\":\"state\",\"state\":\"recovering\",\"node\":\"Узел 203.0.113.10\",\"candidate\":-1,\"reason\":\"the node stopped answering\"}");
        system.runUntil("the notification says the keeper searches", () -> ZimoVpnService.RECOVERING_TEXT.equals(shownText(system.notifications().get(0))));
        assertTrue("the device stays open: the block holds", open(ShadowVpnBuilder.established.get(0)));
        program.say("{\"event\":\"state\",\"state\":\"connected\",\"node\":\"Узел 203.0.113.20\",\"candidate\":0,\"delay\":55}");
        system.runUntil("carrying again", () -> "Подключено".equals(shownText(system.notifications().get(0))));
        TunnelStatus moved = fixture.controller().status();
        assertEquals("Узел 203.0.113.20", moved.node.label);

        fixture.coreDies("no node answered");
        assertNothingLeft("the keeper gave up");
        TunnelStatus last = new ArrayList<>(fixture.events).get(fixture.events.size() - 1);
        assertEquals("no node answered", last.reason);
        assertEquals(TunnelStatus.KEEPER_DISCONNECTED, last.keeper);
        // (The first start was read off with the network's requests.)
        assertTrue("nothing was started again", fixture.startRequests().isEmpty());
    }

    private static String shownText(Notification notification) {
        return String.valueOf(shadowOf(notification).getContentText());
    }

    private static boolean open(ShadowVpnBuilder.Device device) {
        return device.descriptor().getFileDescriptor().valid();
    }

    /** Stops the running tunnel with hold: its core goes, its device and the service stay. */
    private void holdAfterConnecting(String how) throws InterruptedException {
        connect();
        ZimoVpnService service = system.service();
        fixture.controller().stop(true);
        system.runUntil(how + ": the core is stopped", fixture::coreStopped);
        system.step();
        assertLastEvent(how, TunnelState.DISCONNECTED);
        ShadowVpnBuilder.Device device = ShadowVpnBuilder.established.get(ShadowVpnBuilder.established.size() - 1);
        assertTrue(how + ": the device stays open", open(device));
        assertSame(how + ": the service stays", service, system.service());
        assertFalse(how + ": in the foreground", shadowOf(service).isForegroundStopped());
        assertEquals(how, "Подключение…", shownText(system.notifications().get(0)));
    }

    /**
     * The connection engine moving from node to node: between two tunnels the system keeps
     * routing into a device that nobody reads, never around the tunnel. The next tunnel's
     * device is open before the held one closes; a start that fails on its new device
     * (the one the system routes into from then on) leaves that one held instead.
     */
    @Test
    public void aStopWithHoldKeepsADeviceOpenUntilTheNextTunnelHasItsOwn() throws Exception {
        holdAfterConnecting("a stop with hold");
        ShadowVpnBuilder.Device first = ShadowVpnBuilder.established.get(0);

        fixture.refuseStarts = true;
        assertEquals("node: " + TunnelFixture.REFUSED, runToAnswer(fixture.start()));
        system.step();
        ShadowVpnBuilder.Device second = ShadowVpnBuilder.established.get(1);
        assertFalse("the device before it is closed", open(first));
        assertTrue("the failed start's device is held", open(second));
        assertFalse(shadowOf(system.service()).isForegroundStopped());

        // A start overtaken by a stop with hold before it opened its device opens none when
        // it goes on: the held one stays, and so does the service.
        fixture.refuseStarts = false;
        CountDownLatch resume = new CountDownLatch(1);
        AtomicBoolean reached = new AtomicBoolean();
        ShadowVpnBuilder.configuring = () -> {
            if (reached.compareAndSet(false, true)) await(resume);
        };
        fixture.start();
        system.runUntil("the start is about to open its device", reached::get);
        fixture.controller().stop(true);
        resume.countDown();
        system.runUntil("the overtaken start is over", () -> !opening());
        assertEquals(2, ShadowVpnBuilder.established.size());
        assertTrue("the failed start's device is still held", open(second));
        system.step();
        assertFalse(shadowOf(system.service()).isStoppedBySelf());
        assertEquals(1, system.notifications().size());

        boolean[] heldAtHandover = new boolean[1];
        fixture.onStart = () -> heldAtHandover[0] = ShadowVpnBuilder.established.size() == 3 && open(second);
        connect();
        assertTrue("the new device was open while the held one still was", heldAtHandover[0]);
        assertFalse("then the held one closed", open(second));
        assertTrue(open(ShadowVpnBuilder.established.get(2)));
        system.runUntil("the notification says connected", () -> "Подключено".equals(shownText(system.notifications().get(0))));

        fixture.controller().stop();
        assertNothingLeft("the stop without hold");
    }

    /**
     * A start overtaken while the service was on its way, by a newer start that connects
     * first, opens no device when it goes on: the system routes into the newest device
     * and switches the others off, so one opened then would take the traffic from the
     * running core's and leave it dead once closed.
     */
    @Test
    public void aStartOvertakenBeforeItsDeviceOpensOpensNone() throws Exception {
        CountDownLatch resume = new CountDownLatch(1);
        AtomicReference<Thread> first = new AtomicReference<>();
        ShadowVpnBuilder.configuring = () -> {
            if (first.compareAndSet(null, Thread.currentThread())) await(resume);
        };
        fixture.start();
        system.runUntil("the first start is about to open its device", () -> first.get() != null);
        connect();
        FakeProgram.Request running = fixture.startRequests().get(0);
        resume.countDown();
        system.runUntil("the first start is over", () -> !opening());
        system.step();

        assertEquals(TunnelState.CONNECTED, fixture.state());
        List<ShadowVpnBuilder.Device> open = ShadowVpnBuilder.established.stream().filter(ZimoVpnServiceTest::open).toList();
        assertEquals("one device is open", 1, open.size());
        assertSame("the newest", ShadowVpnBuilder.established.get(ShadowVpnBuilder.established.size() - 1), open.get(0));
        assertSame("the running core's", running.descriptor, open.get(0).descriptor().getFileDescriptor());
        assertEquals(1, fixture.startRequests().size());

        fixture.controller().stop();
        assertNothingLeft("the stop");
    }

    /**
     * A stop that overtakes a start whose device is open (its core on the way) ends that
     * device itself, at once: closes it, or holds it when it holds; the start going on
     * later leaves it so.
     */
    @Test
    public void aStopAfterTheDeviceOpenedEndsItAtOnce() throws Exception {
        for (boolean hold : new boolean[] { false, true }) {
            String how = hold ? "a stop with hold" : "a stop";
            CountDownLatch resume = new CountDownLatch(1);
            fixture.onStart = () -> await(resume);
            fixture.start();
            system.runUntil(how + ": the device is open", () -> !ShadowVpnBuilder.established.isEmpty());
            ShadowVpnBuilder.Device device = ShadowVpnBuilder.established.get(0);

            fixture.controller().stop(hold);
            assertEquals(how, hold, open(device));
            assertEquals(how, hold, fixture.tunnel.holding());
            resume.countDown();
            system.runUntil(how + ": the start is over", () -> !opening());
            system.step();
            assertEquals(how + ": after the start went on", hold, open(device));
            assertEquals(how, hold, fixture.tunnel.holding());

            fixture.onStart = () -> {};
            if (hold) fixture.controller().stop();
            assertNothingLeft(how);
            ShadowVpnBuilder.reset();
        }
    }

    /** A worker of the tunnel is in the middle of a start. */
    private static boolean opening() {
        for (Map.Entry<Thread, StackTraceElement[]> thread : Thread.getAllStackTraces().entrySet()) {
            if (!thread.getKey().getName().equals("tunnel")) continue;
            for (StackTraceElement frame : thread.getValue()) {
                if (frame.getClassName().equals(TunnelController.class.getName()) && frame.getMethodName().equals("open")) return true;
            }
        }
        return false;
    }

    private static void await(CountDownLatch latch) {
        try {
            if (!latch.await(10, TimeUnit.SECONDS)) throw new AssertionError("never resumed");
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    /** Whatever ends a hold closes the device it kept, and leaves nothing else either. */
    @Test
    public void everyEndOfAHoldClosesTheHeldDevice() throws Exception {
        Map<String, Runnable> ends = new LinkedHashMap<>();
        ends.put("the app's stop without hold", () -> fixture.controller().stop());
        ends.put("the notification's Отключить", () -> app.startService(shadowOf(system.notifications().get(0).actions[0].actionIntent).getSavedIntent()));
        ends.put("a revoked VPN", () -> system.revoke());
        ends.put("the system ending the service", () -> system.destroy());
        for (Map.Entry<String, Runnable> end : ends.entrySet()) {
            holdAfterConnecting(end.getKey());
            end.getValue().run();
            assertNothingLeft(end.getKey());
        }
    }

    /**
     * After a stop the system keeps the ending service alive through its VPN binding for a
     * while, and a start in that window reaches the same instance (onStartCommand without
     * onCreate). The engine's next node lands there: it must connect, and its stop must work.
     */
    @Test
    public void aStartThatReachesTheEndingServiceConnects() throws Exception {
        system.holdBinding(true);
        connect();
        ZimoVpnService first = system.service();
        fixture.controller().stop();
        system.runUntil("the tunnel let the service go", () -> shadowOf(first).isStoppedBySelf());
        assertTrue(system.notifications().isEmpty());

        connect();
        assertSame("the same instance served the second start", first, system.service());
        assertEquals(2, ShadowVpnBuilder.established.size());
        assertEquals("Подключено", String.valueOf(shadowOf(system.notifications().get(0)).getContentText()));

        system.holdBinding(false);
        fixture.controller().stop();
        assertNothingLeft("the second stop");
    }

    /** A failed start shows nothing afterwards, also when the system delivers the start late. */
    @Test
    public void aFailedStartLeavesNothingBehind() throws Exception {
        fixture.refuseStarts = true;
        assertEquals("node: " + TunnelFixture.REFUSED, runToAnswer(fixture.start()));
        assertNothingLeft("a document the core refuses");

        // The VPN permission was taken away after the app asked: establish() answers null.
        fixture.refuseStarts = false;
        ShadowVpnBuilder.refuse = true;
        assertEquals("permission: the VPN permission is not granted", runToAnswer(fixture.start()));
        assertNothingLeft("a refused device");

        // Stopped before the system got round to the service: its start arrives for nothing.
        ShadowVpnBuilder.refuse = false;
        fixture.start();
        fixture.controller().stop();
        system.step();
        assertNothingLeft("a start delivered after its stop");
    }

    private String runToAnswer(java.util.concurrent.BlockingQueue<String> answer) throws InterruptedException {
        String[] got = new String[1];
        system.runUntil("the start is answered", () -> (got[0] = answer.poll()) != null);
        return got[0];
    }

    /**
     * Always-on: the system's start brings the tunnel up from the kept start, each node
     * verified through the core before it is kept (the kept node carries nothing here, so
     * its candidate takes over, on a device opened while the first one was still held); a
     * tunnel that runs is left alone by another system start.
     */
    @Test
    public void aStartByTheSystemConnectsFromTheKeptStart() throws Exception {
        assertEquals("true", serviceMetaData("android.net.VpnService.SUPPORTS_ALWAYS_ON"));
        fixture.tunnel.keep(TunnelFixture.startWithCandidates("203.0.113.11"));
        fixture.silentNode = TunnelFixture.NODE;

        system.startBySystem(new Intent(VpnService.SERVICE_INTERFACE));
        assertNotNull("in the foreground at once", shadowOf(system.service()).getLastForegroundNotification());
        system.runUntil("connected on the node that answers", () -> fixture.state() == TunnelState.CONNECTED && !fixture.tunnel.systemStarting());
        assertTrue(fixture.runningDocument.contains("203.0.113.11"));
        assertEquals(2, fixture.startRequests().size());
        assertEquals("Узел 203.0.113.11", fixture.controller().status().node.label);
        assertEquals(2, ShadowVpnBuilder.established.size());
        assertFalse("the first device is closed once the second carries the tunnel", ShadowVpnBuilder.established.get(0).descriptor().getFileDescriptor().valid());
        system.runUntil("the notification says so", () -> system.notifications().size() == 1
            && "Подключено".equals(String.valueOf(shadowOf(system.notifications().get(0)).getContentText())));
        assertEquals("Нидерланды · 1", String.valueOf(shadowOf(system.notifications().get(0)).getContentTitle()));

        system.startBySystem(new Intent(VpnService.SERVICE_INTERFACE));
        system.step();
        assertEquals(TunnelState.CONNECTED, fixture.state());
        assertEquals(2, fixture.startRequests().size());
        assertFalse(shadowOf(system.service()).isStoppedBySelf());
    }

    /**
     * With nothing kept, a kept start that cannot be opened (its key gone), or nodes that
     * all carry nothing, the system's start leaves the tunnel down: no device stays, the
     * service ends, and a notification says what to do.
     */
    @Test
    public void aStartByTheSystemWithNothingToRunStaysDownAndSaysSo() throws Exception {
        String[] cases = { "nothing kept", "its key gone", "no node answers" };
        for (String how : cases) {
            if (!how.equals("nothing kept")) fixture.tunnel.keep(TunnelFixture.startWithCandidates("203.0.113.11"));
            if (how.equals("its key gone")) fixture.keys.lose();
            fixture.silentNode = how.equals("no node answers") ? "203.0.113." : null;
            int devices = ShadowVpnBuilder.established.size();

            system.startBySystem(new Intent(VpnService.SERVICE_INTERFACE));
            system.runUntil(how + ": the search ends", () -> !fixture.tunnel.systemStarting() && system.service() == null);
            assertEquals(how, TunnelState.DISCONNECTED, fixture.state());
            if (!how.equals("no node answers")) assertEquals(how + ": no device", devices, ShadowVpnBuilder.established.size());
            for (ShadowVpnBuilder.Device device : ShadowVpnBuilder.established) assertFalse(how, device.descriptor().getFileDescriptor().valid());
            List<Notification> shown = system.notifications();
            assertEquals(how, 1, shown.size());
            String text = how.equals("no node answers") ? ZimoVpnService.NO_NODE_TEXT : ZimoVpnService.OPEN_APP_TEXT;
            assertEquals(how, text, String.valueOf(shadowOf(shown.get(0)).getContentText()));
            assertNotNull(how + ": it opens the app", shown.get(0).contentIntent);
            if (how.equals("its key gone")) assertFalse("what cannot be opened is wiped", fixture.keptFile.exists());
            app.getSystemService(android.app.NotificationManager.class).cancelAll();
        }
        assertEquals("Откройте ZimoVPN, чтобы подключиться", ZimoVpnService.OPEN_APP_TEXT);
    }

    /** The document holds the user's id: after a run and a failed start it is in no log and no file. */
    @Test
    public void theDocumentReachesNoLogAndNoFile() throws Exception {
        ShadowLog.clear();
        connect();
        fixture.controller().stop();
        fixture.refuseStarts = true;
        runToAnswer(fixture.start());
        assertNothingLeft("a run");
        for (ShadowLog.LogItem item : ShadowLog.getLogs()) {
            assertFalse("logged: " + item.tag, String.valueOf(item.msg).contains(TunnelFixture.USER_ID) || String.valueOf(item.throwable).contains(TunnelFixture.USER_ID));
        }
        for (File dir : new File[] { app.getDataDir(), app.getExternalCacheDir(), app.getExternalFilesDir(null) }) {
            if (dir == null || !dir.exists()) continue;
            try (Stream<Path> files = Files.walk(dir.toPath())) {
                for (Path file : (Iterable<Path>) files.filter(Files::isRegularFile)::iterator) {
                    assertFalse("written to " + file, new String(Files.readAllBytes(file), java.nio.charset.StandardCharsets.ISO_8859_1).contains(TunnelFixture.USER_ID));
                }
            }
        }
    }

    /** The service's meta-data in the app's manifest (the build merges it unchanged). */
    private static String serviceMetaData(String name) throws Exception {
        Element root = DocumentBuilderFactory.newInstance().newDocumentBuilder().parse(manifest()).getDocumentElement();
        NodeList services = root.getElementsByTagName("service");
        for (int i = 0; i < services.getLength(); i++) {
            Element service = (Element) services.item(i);
            if (!service.getAttribute("android:name").endsWith(".ZimoVpnService")) continue;
            NodeList data = service.getElementsByTagName("meta-data");
            for (int j = 0; j < data.getLength(); j++) {
                Element entry = (Element) data.item(j);
                if (name.equals(entry.getAttribute("android:name"))) return entry.getAttribute("android:value");
            }
        }
        return null;
    }

    /** Found from the app module (Gradle's working folder) or from android/check (the checks'). */
    private static File manifest() {
        for (String path : new String[] { "src/main/AndroidManifest.xml", "../app/src/main/AndroidManifest.xml" }) {
            File file = new File(path);
            if (file.isFile()) return file;
        }
        throw new AssertionError("the app's manifest is not found from " + new File("").getAbsolutePath());
    }
}
