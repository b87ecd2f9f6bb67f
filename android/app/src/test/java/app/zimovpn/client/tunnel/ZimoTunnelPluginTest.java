package app.zimovpn.client.tunnel;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.Manifest;
import android.app.Activity;
import android.app.Application;
import android.content.Intent;
import androidx.activity.result.ActivityResult;
import app.zimovpn.client.tunnel.core.FakeProgram;
import app.zimovpn.client.tunnel.core.TunnelState;
import com.getcapacitor.PermissionState;
import com.getcapacitor.TestBridge;
import java.util.List;
import java.util.Map;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowVpnService;

/**
 * The tunnel plugin as the page calls it, under Robolectric, with Capacitor's bridge played
 * by {@link TestBridge} and the system's part by {@link ServiceSystem}. As in
 * {@link ZimoVpnServiceTest}, the core program and its LocalSocket cannot run here; a
 * stand-in program takes its place.
 */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = 35, shadows = ShadowVpnBuilder.class)
public class ZimoTunnelPluginTest {

    private static final Intent CONSENT = new Intent("com.android.vpndialogs.ConfirmDialog");

    private Application app;
    private ServiceSystem system;
    private TunnelFixture fixture;
    private TestBridge page;

    @Before
    public void setUp() throws Exception {
        app = RuntimeEnvironment.getApplication();
        freshPlugin();
    }

    /** A new tunnel and a plugin loaded as the app starts, with the page listening to its events. */
    private void freshPlugin() throws Exception {
        if (fixture != null) fixture.close();
        system = new ServiceSystem(app);
        fixture = new TunnelFixture(app);
        page = new TestBridge(app).permission("notifications", PermissionState.GRANTED);
        page.load(ZimoTunnelPlugin.class);
        page.call("addListener", "{\"eventName\":\"tunnelStatus\"}");
    }

    @After
    public void tearDown() throws Exception {
        fixture.close();
    }

    private TestBridge.Answer await(String method) throws InterruptedException {
        system.runUntil("an answer to " + method, () -> page.answerTo(method) != null);
        return page.answerTo(method);
    }

    private void requestPermission() throws Exception {
        page.call("requestVpnPermission", "{}");
    }

    @Test
    public void vpnPermissionThroughTheConsentDialog() throws Exception {
        // Granted before: no dialog.
        ShadowVpnService.setPrepareResult(null);
        requestPermission();
        assertEquals("{\"granted\":true}", await("requestVpnPermission").data());
        assertTrue(page.launchedActivities.isEmpty());

        // The user agrees, then refuses.
        for (int code : new int[] { Activity.RESULT_OK, Activity.RESULT_CANCELED }) {
            freshPlugin();
            ShadowVpnService.setPrepareResult(CONSENT);
            requestPermission();
            assertEquals(CONSENT.getAction(), page.launchedActivities.poll().getAction());
            if (code == Activity.RESULT_OK) ShadowVpnService.setPrepareResult(null);
            page.finishActivity(new ActivityResult(code, null));
            assertEquals("{\"granted\":" + (code == Activity.RESULT_OK) + "}", await("requestVpnPermission").data());
            assertFalse("the call kept for the dialog is let go", page.holdsSavedCalls());
        }

        // The dialog's result reaches a process that died meanwhile: the call is gone, and
        // nothing is answered or started.
        freshPlugin();
        ShadowVpnService.setPrepareResult(CONSENT);
        requestPermission();
        page.forgetSavedCalls();
        ShadowVpnService.setPrepareResult(null);
        page.finishActivity(new ActivityResult(Activity.RESULT_OK, null));
        system.step();
        assertNull(page.answerTo("requestVpnPermission"));
        assertNull(shadowOf(app).getNextStartedService());
    }

    /** From Android 13 the notification permission is asked first; its answer does not decide. */
    @Test
    public void theNotificationPermissionIsAskedFirstAndDoesNotDecide() throws Exception {
        page = new TestBridge(app).permission("notifications", PermissionState.PROMPT);
        page.load(ZimoTunnelPlugin.class);
        ShadowVpnService.setPrepareResult(CONSENT);
        requestPermission();
        assertArrayEquals(new String[] { Manifest.permission.POST_NOTIFICATIONS }, page.requestedPermissions.poll());
        assertTrue("no VPN dialog before the notification answer", page.launchedActivities.isEmpty());
        page.answerPermissions(Map.of(Manifest.permission.POST_NOTIFICATIONS, false));
        assertEquals(CONSENT.getAction(), page.launchedActivities.poll().getAction());
        ShadowVpnService.setPrepareResult(null);
        page.finishActivity(new ActivityResult(Activity.RESULT_OK, null));
        assertEquals("{\"granted\":true}", await("requestVpnPermission").data());
    }

    @Test
    public void aStartIsAnsweredWhenTheCoreIsUpAndEveryChangeIsReported() throws Exception {
        page.call("initTunnel", "{\"iconType\":\"mipmap\",\"iconName\":\"ic_launcher\"}");
        assertTrue(await("initTunnel").resolved());
        // The six texts native.ts reads, as the page first sees them.
        assertEquals("{\"status\":[\"00:00:00\",\"0\",\"0\",\"0\",\"0\",\"DISCONNECTED\"]}", page.answerTo("addListener").data());

        ShadowVpnService.setPrepareResult(null);
        page.call("startTunnel", TunnelFixture.startOptions().toString());
        TestBridge.Answer started = await("startTunnel");
        assertTrue(started.toString(), started.resolved());
        assertEquals(TunnelState.CONNECTED, fixture.state());
        assertEquals(List.of("DISCONNECTED", "CONNECTING", "CONNECTED"), page.statusWords().stream().distinct().toList());

        page.call("stopTunnel", "{}");
        assertTrue(await("stopTunnel").resolved());
        system.runUntil("the service ends", () -> system.service() == null);
        List<String> words = page.statusWords();
        assertEquals("DISCONNECTED", words.get(words.size() - 1));
        assertTrue(system.notifications().isEmpty());
    }

    /**
     * The apps the page leaves out reach the VPN device's settings beside the app itself; one
     * that is not installed is passed over. The list the page chooses from is the launcher's
     * apps, without the app itself, each with its name and an icon.
     */
    @Test
    public void theChosenAppsAreLeftOutOfTheVpnAndTheLauncherAppsAreListed() throws Exception {
        install("ru.sberbankmobile", "СберБанк");
        install("com.wildberries.ru", "Wildberries");
        ShadowVpnService.setPrepareResult(null);
        org.json.JSONObject options = TunnelFixture.startOptions()
            .put("excludedApps", new org.json.JSONArray(List.of("ru.sberbankmobile", "org.example.notinstalled")));
        page.call("startTunnel", options.toString());
        assertTrue(await("startTunnel").resolved());
        ShadowVpnBuilder.Device device = ShadowVpnBuilder.established.get(0);
        assertEquals(List.of(app.getPackageName(), "ru.sberbankmobile"), device.disallowedApps());
        page.call("stopTunnel", "{}");
        assertTrue(await("stopTunnel").resolved());

        // The app's own launcher entry is not offered.
        android.content.pm.ResolveInfo own = launcherEntry(app.getPackageName(), "ZimoVPN");
        shadowOf(app.getPackageManager()).addResolveInfoForIntent(launcherIntent(), own);
        page.call("listApps", "{}");
        TestBridge.Answer listed = await("listApps");
        assertTrue(listed.toString(), listed.resolved());
        org.json.JSONArray apps = new org.json.JSONObject(listed.data()).getJSONArray("apps");
        List<String> names = new java.util.ArrayList<>();
        for (int i = 0; i < apps.length(); i++) {
            org.json.JSONObject entry = apps.getJSONObject(i);
            names.add(entry.getString("packageName") + " " + entry.getString("label"));
            assertTrue(entry.getString("icon"), entry.getString("icon").startsWith("data:image/png;base64,"));
        }
        assertEquals(List.of("ru.sberbankmobile СберБанк", "com.wildberries.ru Wildberries"), names);
    }

    private static Intent launcherIntent() {
        return new Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER);
    }

    private static android.content.pm.ResolveInfo launcherEntry(String packageName, String label) {
        android.content.pm.ResolveInfo info = new android.content.pm.ResolveInfo();
        info.activityInfo = new android.content.pm.ActivityInfo();
        info.activityInfo.packageName = packageName;
        info.activityInfo.name = packageName + ".Main";
        info.activityInfo.applicationInfo = new android.content.pm.ApplicationInfo();
        info.activityInfo.applicationInfo.packageName = packageName;
        info.nonLocalizedLabel = label;
        return info;
    }

    /** An installed app with a launcher activity. */
    private void install(String packageName, String label) {
        android.content.pm.PackageInfo info = new android.content.pm.PackageInfo();
        info.packageName = packageName;
        info.applicationInfo = new android.content.pm.ApplicationInfo();
        info.applicationInfo.packageName = packageName;
        info.applicationInfo.nonLocalizedLabel = label;
        shadowOf(app.getPackageManager()).installPackage(info);
        shadowOf(app.getPackageManager()).addResolveInfoForIntent(launcherIntent(), launcherEntry(packageName, label));
    }

    private String lastEvent() {
        List<TestBridge.Answer> events = page.answersTo("addListener");
        return events.get(events.size() - 1).data();
    }

    /** The keeper's words reach the page as the desktop sends them; a page that attaches asks the program. */
    @Test
    public void theKeepersWordsReachThePage() throws Exception {
        ShadowVpnService.setPrepareResult(null);
        page.call("startTunnel", TunnelFixture.startWithCandidates("203.0.113.20").toString());
        assertTrue(await("startTunnel").resolved());
        system.runUntil("the page hears the keeper", () -> lastEvent().contains("\"keeper\":{\"state\":\"connected\"}"));
        fixture.program().say("{\"event\":\"state\",\"state\":\"recovering\",\"candidate\":-1}");
        system.runUntil("recovering", () -> lastEvent().contains("\"keeper\":{\"state\":\"recovering\"}"));
        assertTrue(lastEvent().contains("CONNECTED"));

        page.call("initTunnel", "{}");
        assertEquals("status", fixture.program().next("status").op());

        fixture.coreDies("no node answered");
        system.runUntil("the keeper's end", () -> fixture.state() == TunnelState.DISCONNECTED);
        system.runUntil("the page hears why", () -> lastEvent().contains("\"keeper\":{\"state\":\"disconnected\",\"reason\":\"noNodeAnswered\"}"));
        // A page that opens later is told the same.
        page.call("initTunnel", "{}");
        system.step();
        assertTrue(lastEvent().contains("noNodeAnswered"));
    }

    /** The page's stop with hold keeps the device and the service; the app's end lets them go. */
    @Test
    public void aStopWithHoldLastsUntilTheAppEnds() throws Exception {
        ShadowVpnService.setPrepareResult(null);
        page.call("startTunnel", TunnelFixture.startOptions().toString());
        assertTrue(await("startTunnel").resolved());
        page.call("stopTunnel", "{\"hold\":true}");
        assertTrue(await("stopTunnel").resolved());
        system.step();
        List<String> words = page.statusWords();
        assertEquals("DISCONNECTED", words.get(words.size() - 1));
        ShadowVpnBuilder.Device device = ShadowVpnBuilder.established.get(0);
        assertTrue("the device stays open", device.descriptor().getFileDescriptor().valid());
        assertEquals(1, system.notifications().size());

        page.destroy();
        system.runUntil("the service ends", () -> system.service() == null);
        assertFalse("the device is closed", device.descriptor().getFileDescriptor().valid());
        assertTrue(system.notifications().isEmpty());
    }

    /**
     * Faults the page hears of, each with the code the page shows its reason by: a refused
     * permission, also one revoked between the page's check and the device; a document
     * the core program refuses (the node's); a core program that cannot run. Nothing stays
     * behind.
     */
    @Test
    public void aStartThatCannotRunIsRejectedAndLeavesNothing() throws Exception {
        ShadowVpnService.setPrepareResult(CONSENT);
        page.call("startTunnel", TunnelFixture.startOptions().toString());
        TestBridge.Answer refused = await("startTunnel");
        assertFalse(refused.resolved());
        assertTrue(refused.data(), refused.data().contains("the VPN permission is not granted"));
        assertTrue(refused.data(), refused.data().contains("\"code\":\"permission\""));
        assertEquals(List.of("DISCONNECTED"), page.statusWords());
        assertNull("no service was started", shadowOf(app).getNextStartedService());

        freshPlugin();
        ShadowVpnService.setPrepareResult(null);
        ShadowVpnBuilder.refuse = true;
        page.call("startTunnel", TunnelFixture.startOptions().toString());
        TestBridge.Answer revoked = await("startTunnel");
        assertFalse(revoked.resolved());
        assertTrue(revoked.data(), revoked.data().contains("\"code\":\"permission\""));
        system.runUntil("the service ends", () -> system.service() == null);

        freshPlugin();
        ShadowVpnService.setPrepareResult(null);
        fixture.refuseStarts = true;
        page.call("startTunnel", TunnelFixture.startOptions().toString());
        TestBridge.Answer failed = await("startTunnel");
        assertFalse(failed.resolved());
        assertTrue(failed.data(), failed.data().contains(TunnelFixture.REFUSED));
        assertTrue("another node may do", failed.data().contains("\"code\":\"node\""));
        system.runUntil("the service ends", () -> system.service() == null);
        List<String> words = page.statusWords();
        assertEquals("DISCONNECTED", words.get(words.size() - 1));
        assertTrue(system.notifications().isEmpty());
        assertFalse(failed.data().contains(TunnelFixture.USER_ID));

        freshPlugin();
        ShadowVpnService.setPrepareResult(null);
        fixture.programBroken = true;
        page.call("startTunnel", TunnelFixture.startOptions().toString());
        TestBridge.Answer broken = await("startTunnel");
        assertFalse(broken.resolved());
        assertTrue(broken.data(), broken.data().contains(TunnelFixture.BROKEN));
        assertTrue("no node can do better", broken.data().contains("\"code\":\"core\""));
        system.runUntil("the service ends", () -> system.service() == null);
        assertTrue(system.notifications().isEmpty());
    }

    /**
     * Every start the page sends is kept (sealed) for a start without the app, in place of
     * the one before; the page's forgetStart removes it and its key.
     */
    @Test
    public void eachStartIsKeptInPlaceOfTheLastAndForgottenOnThePagesWord() throws Exception {
        ShadowVpnService.setPrepareResult(null);
        page.call("startTunnel", TunnelFixture.startWithCandidates("203.0.113.11").toString());
        assertTrue(await("startTunnel").resolved());
        org.json.JSONObject kept = fixture.tunnel.kept.read();
        assertEquals(TunnelFixture.CHECK_URL, kept.getString("checkUrl"));
        assertEquals("Узел 203.0.113.11", kept.getJSONArray("candidates").getJSONObject(0).getString("label"));
        assertFalse("sealed", new String(java.nio.file.Files.readAllBytes(fixture.keptFile.toPath()), java.nio.charset.StandardCharsets.ISO_8859_1).contains(TunnelFixture.USER_ID));

        page.call("startTunnel", TunnelFixture.startOptions().put("title", "Другой ключ").toString());
        system.runUntil("the second start is answered", () -> page.answersTo("startTunnel").size() == 2);
        kept = fixture.tunnel.kept.read();
        assertEquals("Другой ключ", kept.getString("title"));
        assertFalse("the new start's own candidates only", kept.has("candidates"));

        page.call("forgetStart", "{}");
        assertTrue(await("forgetStart").resolved());
        assertFalse(fixture.keptFile.exists());
        assertFalse("its key is gone too", fixture.keys.exists());
        assertEquals("the tunnel itself runs on", TunnelState.CONNECTED, fixture.state());
    }

    /** Both delays come from the core program: a node's through its outbound, the tunnel's through the running core. */
    @Test
    public void delaysAreMeasuredByTheCoreProgram() throws Exception {
        page.call("measureConnectedDelay", "{\"url\":\"http://check.example/204\"}");
        assertEquals("no tunnel, nothing to measure through", "{\"delay\":-1}", await("measureConnectedDelay").data());
        page.call("measureDelay", "{\"config\":" + org.json.JSONObject.quote(TunnelFixture.DOCUMENT) + ",\"url\":\"http://check.example/204\"}");
        assertEquals("{\"delay\":" + TunnelFixture.DELAY + "}", await("measureDelay").data());
        FakeProgram.Request measured = fixture.program().next("measure");
        assertEquals(TunnelFixture.DOCUMENT, measured.message.getJSONArray("documents").getString(0));

        ShadowVpnService.setPrepareResult(null);
        page.call("startTunnel", TunnelFixture.startOptions().toString());
        assertTrue(await("startTunnel").resolved());
        page.call("measureConnectedDelay", "{\"url\":\"http://check.example/204\"}");
        system.runUntil("the second answer", () -> page.answersTo("measureConnectedDelay").size() == 2);
        assertEquals("{\"delay\":" + (TunnelFixture.DELAY + 1) + "}", page.answersTo("measureConnectedDelay").get(1).data());
        assertEquals("one program for all of it", 1, fixture.programs.size());
    }
}
