package app.zimovpn.client.tunnel;

import android.app.Application;
import android.os.ParcelFileDescriptor;
import app.zimovpn.client.tunnel.core.StartOptions;
import app.zimovpn.client.tunnel.core.TunnelController;
import app.zimovpn.client.tunnel.core.TunnelState;
import app.zimovpn.client.tunnel.core.TunnelStatus;
import java.io.IOException;
import java.lang.reflect.Field;
import java.util.List;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The process's tunnel, fresh for each test, with a stand-in where the launcher would take
 * the VPN device over a local socket (Robolectric has no working LocalSocket). The stand-in
 * core is a real process: it reads its document, says it started, and waits to be ended.
 */
final class TunnelFixture {

    /** The user id in the document: it must never appear in a log or a file. */
    static final String USER_ID = "5f0c7a52-93e1-4d8b-b4a6-2c1e9d7f3a60";
    static final String DOCUMENT = """
        {"dns": {"servers": ["1.1.1.1", "2606:4700:4700::1111", "dns.example"]},
         "inbounds": [{"tag": "tun", "protocol": "tun", "settings": {"mtu": 1400}}],
         "outbounds": [{"tag": "proxy", "protocol": "vless", "settings": {"vnext": [
           {"address": "203.0.113.10", "port": 443, "users": [{"id": "%s", "encryption": "none"}]}]}}]}
        """.formatted(USER_ID);

    /** The options the app's startTunnel passes. */
    static JSONObject startOptions() {
        try {
            return new JSONObject()
                .put("config", DOCUMENT)
                .put("title", "Нидерланды · 1")
                .put("subnets", new JSONArray().put("0.0.0.0/0"))
                .put("excludedApps", new JSONArray().put("org.example.notinstalled"))
                .put("proxyOnly", false)
                .put("mtu", 1400);
        } catch (JSONException e) {
            throw new AssertionError(e);
        }
    }

    final Tunnel tunnel;
    /** Every status event the tunnel sent, in order. */
    final BlockingQueue<TunnelStatus> events = new LinkedBlockingQueue<>();
    /** The launcher's command lines the tunnel asked for, and the cores the stand-in started. */
    final List<List<String>> launches = new CopyOnWriteArrayList<>();
    final List<Process> cores = new CopyOnWriteArrayList<>();
    /** The device each of those cores was handed, in the same order. */
    final List<ParcelFileDescriptor> devices = new CopyOnWriteArrayList<>();
    /** Set: the next hand-over fails as a launcher that exits before taking the device. */
    volatile boolean launcherExits;
    /** Runs at each hand-over, with the new device already open (what a test checks there). */
    volatile Runnable onHandover = () -> {};

    TunnelFixture(Application app) throws ReflectiveOperationException {
        Field instance = Tunnel.class.getDeclaredField("instance");
        instance.setAccessible(true);
        instance.set(null, null);
        ShadowVpnBuilder.reset();
        tunnel = Tunnel.get(app);
        tunnel.addListener(events::add);
        tunnel.handover = (socket, command, device) -> {
            launches.add(command.command(socket.getPath()));
            onHandover.run();
            if (launcherExits) throw new IOException("the launcher exited before taking the VPN device");
            Process core = new ProcessBuilder("sh", "-c", "cat >/dev/null; echo 'Xray 26.7.28 started'; exec sleep 60").redirectErrorStream(true).start();
            devices.add(device);
            cores.add(core);
            return core;
        };
    }

    TunnelController controller() {
        return tunnel.controller();
    }

    /** Starts the tunnel as the plugin does; the answer arrives on the returned queue ("done" or the failure). */
    BlockingQueue<String> start() {
        BlockingQueue<String> answer = new LinkedBlockingQueue<>();
        controller().start(StartOptions.parse(startOptions()), new TunnelController.StartCallback() {
            @Override
            public void done() {
                answer.add("done");
            }

            @Override
            public void failed(String message) {
                answer.add(message);
            }
        });
        return answer;
    }

    TunnelState state() {
        return controller().status().state;
    }

    /** The newest core the stand-in started. */
    Process core() {
        return cores.get(cores.size() - 1);
    }

    /** Ends what a test left running. */
    void close() throws InterruptedException {
        controller().stop();
        for (Process core : cores) {
            core.destroyForcibly();
            core.waitFor(5, TimeUnit.SECONDS);
        }
    }
}
