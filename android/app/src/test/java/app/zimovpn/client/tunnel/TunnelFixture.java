package app.zimovpn.client.tunnel;

import android.app.Application;
import app.zimovpn.client.tunnel.core.FakeProgram;
import app.zimovpn.client.tunnel.core.JceKeys;
import app.zimovpn.client.tunnel.core.StoredStart;
import app.zimovpn.client.tunnel.core.ProgramRunner;
import app.zimovpn.client.tunnel.core.StartOptions;
import app.zimovpn.client.tunnel.core.TunnelController;
import app.zimovpn.client.tunnel.core.TunnelState;
import app.zimovpn.client.tunnel.core.TunnelStatus;
import java.io.File;
import java.io.IOException;
import java.lang.reflect.Field;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.LinkedBlockingQueue;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The process's tunnel, fresh for each test, with its core program played in the test's
 * process ({@link FakeProgram}: Robolectric has no working LocalSocket, and the program is
 * an arm64 executable). Each program answers a start once its request arrived, unless
 * told to refuse it.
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
    /** What the programs measure: a node's delay; one more through the running tunnel. */
    static final long DELAY = 42;
    /** Why the program cannot be started. */
    static final String BROKEN = "error=8, Exec format error";
    /** The program's reason for a start it refuses. */
    static final String REFUSED = "failed to build outbound config: unknown protocol";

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

    /** The address of the node the next start's document names; a candidate is another. */
    static final String NODE = "203.0.113.10";
    static final String CHECK_URL = "https://check.example/generate_204";

    /**
     * The options of a start that came with candidates and a check URL, as the app's
     * startTunnel passes them: the node {@link #NODE}, then the candidates on the nodes named.
     */
    static JSONObject startWithCandidates(String... nodes) {
        try {
            JSONArray candidates = new JSONArray();
            for (String node : nodes) candidates.put(new JSONObject().put("config", DOCUMENT.replace(NODE, node)).put("label", "Узел " + node));
            return startOptions()
                .put("node", new JSONObject().put("label", "Узел " + NODE).put("delayMs", 80))
                .put("candidates", candidates)
                .put("checkUrl", CHECK_URL);
        } catch (JSONException e) {
            throw new AssertionError(e);
        }
    }

    final Tunnel tunnel;
    /** The kept start's key, in memory: Robolectric has no AndroidKeyStore. */
    final JceKeys keys = new JceKeys();
    final File keptFile;
    /** The document of the newest start the programs accepted. */
    volatile String runningDocument;
    /** A node whose tunnel carries nothing: a check while its core runs gets no answer. */
    volatile String silentNode;
    /** Every status event the tunnel sent, in order. */
    final BlockingQueue<TunnelStatus> events = new LinkedBlockingQueue<>();
    /** The programs started, in order. */
    final List<FakeProgram> programs = new CopyOnWriteArrayList<>();
    /** Set: the program cannot be started ({@link #BROKEN}). */
    volatile boolean programBroken;
    /** Set: the programs refuse the next starts ({@link #REFUSED}). */
    volatile boolean refuseStarts;
    /** Runs at each start request, with the device already open (what a test checks there). */
    volatile Runnable onStart = () -> {};
    /** A core runs in the newest program: its last start was answered ok, no stop came since. */
    private volatile boolean running;

    TunnelFixture(Application app) throws ReflectiveOperationException {
        Field instance = Tunnel.class.getDeclaredField("instance");
        instance.setAccessible(true);
        instance.set(null, null);
        ShadowVpnBuilder.reset();
        tunnel = Tunnel.get(app);
        tunnel.addListener(events::add);
        keptFile = new File(app.getNoBackupFilesDir(), "start");
        keptFile.delete();
        tunnel.kept = new StoredStart(keptFile, keys);
        tunnel.program = new ProgramRunner(() -> {
            if (programBroken) throw new IOException(BROKEN);
            FakeProgram program = new FakeProgram();
            program.answers = request -> {
                switch (request.getString("op")) {
                    case "measure":
                        return new JSONObject().put("ok", true).put("delays", new JSONArray().put(DELAY));
                    case "check":
                        String silent = silentNode;
                        String document = runningDocument;
                        boolean answers = document != null && (silent == null || !document.contains(silent));
                        return new JSONObject().put("ok", true).put("delay", answers ? DELAY + 1 : -1);
                    case "start":
                        break;
                    case "stop":
                        running = false;
                        return new JSONObject().put("ok", true);
                    default:
                        return new JSONObject().put("ok", true);
                }
                onStart.run();
                if (!refuseStarts) runningDocument = request.getString("document");
                running = !refuseStarts;
                return refuseStarts ? new JSONObject().put("error", REFUSED) : new JSONObject().put("ok", true).put("device", "");
            };
            programs.add(program);
            return program;
        });
    }

    /** The start requests so far, with what came with them; a start's device is a request's descriptor. */
    List<FakeProgram.Request> startRequests() {
        List<FakeProgram.Request> out = new ArrayList<>();
        for (FakeProgram program : programs) {
            for (FakeProgram.Request request : program.requests) if (request.op().equals("start")) out.add(request);
        }
        return out;
    }

    /** The running core stops by itself in the newest program, for {@code reason}. */
    void coreDies(String reason) {
        running = false;
        program().say("{\"event\":\"stopped\",\"reason\":" + JSONObject.quote(reason) + "}");
    }

    /** The newest program. */
    FakeProgram program() {
        return programs.get(programs.size() - 1);
    }

    /** No core runs: the newest program was stopped, refused its last start, or is gone. */
    boolean coreStopped() {
        return !running || program().dead();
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
            public void failed(String code, String message) {
                answer.add(code + ": " + message);
            }
        });
        return answer;
    }

    TunnelState state() {
        return controller().status().state;
    }

    /** Ends what a test left running. */
    void close() {
        controller().stop();
        for (FakeProgram program : programs) program.die();
    }
}
