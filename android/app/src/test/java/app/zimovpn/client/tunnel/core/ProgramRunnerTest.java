package app.zimovpn.client.tunnel.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;

import java.io.FileDescriptor;
import java.io.IOException;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

public class ProgramRunnerTest {

    /** Starts fake programs, each answering as {@link #answers} says. */
    private static final class Programs implements ProgramRunner.Starter {
        final BlockingQueue<FakeProgram> started = new LinkedBlockingQueue<>();
        volatile FakeProgram.Answers answers = request -> new JSONObject().put("ok", true);
        volatile IOException failure;

        @Override
        public CoreProgram.Link start() throws IOException {
            if (failure != null) throw failure;
            FakeProgram program = new FakeProgram();
            program.answers = request -> answers.answer(request);
            started.add(program);
            return program;
        }

        FakeProgram next() throws InterruptedException {
            FakeProgram program = started.poll(5, TimeUnit.SECONDS);
            if (program == null) throw new AssertionError("no program started");
            return program;
        }
    }

    /** What one core reported: "ready", then "exit CODE: REASON". */
    private static class Reports implements ProgramRunner.Listener {
        final BlockingQueue<String> seen = new LinkedBlockingQueue<>();

        @Override
        public void onReady() {
            seen.add("ready");
        }

        @Override
        public void onExit(String code, String reason) {
            seen.add("exit " + code + ": " + reason);
        }

        String next() throws InterruptedException {
            String report = seen.poll(5, TimeUnit.SECONDS);
            if (report == null) throw new AssertionError("nothing reported");
            return report;
        }

        void nothingMore() throws InterruptedException {
            String report = seen.poll(200, TimeUnit.MILLISECONDS);
            assertEquals("nothing more is reported", null, report);
        }
    }

    private static final String DOCUMENT = "{\"outbounds\":[{\"protocol\":\"freedom\"}]}";
    private static final FileDescriptor DEVICE = new FileDescriptor();

    @Test
    public void aCoreStartsOnTheDeviceAndItsStopReachesTheProgramBeforeTheNextStart() throws Exception {
        Programs programs = new Programs();
        ProgramRunner runner = new ProgramRunner(programs);
        Reports first = new Reports();
        ProgramRunner.Core core = runner.start(DOCUMENT, DEVICE, first);
        FakeProgram program = programs.next();
        FakeProgram.Request start = program.next();
        assertEquals("start", start.op());
        assertEquals(DOCUMENT, start.message.getString("document"));
        assertEquals("{}", start.message.getJSONObject("tun").toString());
        assertSame("the device goes with the start", DEVICE, start.descriptor);
        assertEquals("ready", first.next());

        runner.stop(core);
        Reports second = new Reports();
        runner.start(DOCUMENT, DEVICE, second);
        assertEquals("stop", program.next().op());
        assertSame(DEVICE, program.next("start").descriptor);
        assertEquals("ready", second.next());
        // The stopped core's end, said late, reaches nobody; the program ran once.
        first.nothingMore();
        assertTrue(programs.started.isEmpty());
    }

    @Test
    public void aCoreStoppedBeforeItsStartWasSentIsNeverStarted() throws Exception {
        Programs programs = new Programs();
        // The runner's thread is busy starting the program while the next start and its stop come.
        CompletableFuture<Void> gate = new CompletableFuture<>();
        ProgramRunner runner = new ProgramRunner(() -> {
            gate.join();
            return programs.start();
        });
        Reports first = new Reports();
        runner.start(DOCUMENT, DEVICE, first);
        Reports second = new Reports();
        runner.stop(runner.start(DOCUMENT, DEVICE, second));
        gate.complete(null);
        FakeProgram program = programs.next();
        assertEquals("start", program.next().op());
        assertEquals("ready", first.next());
        // Neither the second start nor a stop reached the program: the first core runs on.
        assertEquals(null, program.requests.poll(300, TimeUnit.MILLISECONDS));
        second.nothingMore();
    }

    private interface Case {
        void run(Programs programs, ProgramRunner runner, Reports reports) throws Exception;
    }

    /** Every way a core ends is reported once, with the code the app shows. */
    @Test
    public void everyEndIsReportedOnceWithItsCode() throws Exception {
        Map<String, Case> cases = new LinkedHashMap<>();
        cases.put("exit core: the core cannot run here", (programs, runner, reports) -> {
            programs.answers = r -> new JSONObject().put("error", "the core cannot run here").put("code", "core");
            runner.start(DOCUMENT, DEVICE, reports);
        });
        cases.put("exit node: infra/conf: failed to build outbound", (programs, runner, reports) -> {
            programs.answers = r -> new JSONObject().put("error", "infra/conf: failed to build outbound").put("code", "something");
            runner.start(DOCUMENT, DEVICE, reports);
        });
        cases.put("exit core: the core did not start in time", (programs, runner, reports) -> {
            programs.answers = r -> r.getString("op").equals("start") ? null : new JSONObject().put("ok", true);
            runner.start(DOCUMENT, DEVICE, reports);
            // The start that may still come up is stopped.
            assertEquals("stop", programs.next().next("stop").op());
        });
        cases.put("exit core: the core program ended", (programs, runner, reports) -> {
            programs.answers = r -> null;
            runner.start(DOCUMENT, DEVICE, reports);
            FakeProgram program = programs.next();
            program.next("start");
            program.die();
        });
        cases.put("exit core: exec format error", (programs, runner, reports) -> {
            programs.failure = new IOException("exec format error");
            runner.start(DOCUMENT, DEVICE, reports);
        });
        cases.put("ready|exit core: tun: device gone", (programs, runner, reports) -> {
            runner.start(DOCUMENT, DEVICE, reports);
            FakeProgram program = programs.next();
            program.next("start");
            assertEquals("ready", reports.next());
            program.say("{\"event\":\"bytes\",\"up\":1,\"down\":2}");
            program.say("not json");
            program.say("{\"event\":\"stopped\",\"reason\":\"tun: device gone\"}");
        });
        cases.put("ready|exit core: the core program ended", (programs, runner, reports) -> {
            runner.start(DOCUMENT, DEVICE, reports);
            FakeProgram program = programs.next();
            program.next("start");
            assertEquals("ready", reports.next());
            program.die();
        });
        for (Map.Entry<String, Case> c : cases.entrySet()) {
            Programs programs = new Programs();
            ProgramRunner runner = new ProgramRunner(programs, 300);
            Reports reports = new Reports();
            c.getValue().run(programs, runner, reports);
            String[] expected = c.getKey().split("\\|");
            assertEquals(c.getKey(), expected[expected.length - 1], reports.next());
            reports.nothingMore();
        }
    }

    @Test
    public void aProgramThatDiedIsStartedAgainForTheNextCore() throws Exception {
        Programs programs = new Programs();
        ProgramRunner runner = new ProgramRunner(programs);
        Reports first = new Reports();
        runner.start(DOCUMENT, DEVICE, first);
        FakeProgram dead = programs.next();
        assertEquals("ready", first.next());
        dead.die();
        assertEquals("exit core: the core program ended", first.next());

        Reports again = new Reports();
        runner.start(DOCUMENT, DEVICE, again);
        FakeProgram second = programs.next();
        assertEquals("start", second.next().op());
        assertEquals("ready", again.next());
    }

    @Test
    public void measurementsAskedTogetherGoAsOneBatchAndFailuresAreMinusOne() throws Exception {
        Programs programs = new Programs();
        // Answered below, by hand.
        programs.answers = r -> null;
        ProgramRunner runner = new ProgramRunner(programs);
        List<CompletableFuture<Long>> delays = Arrays.asList(
            runner.measure("{\"n\":1}", "http://check/204"),
            runner.measure("{\"n\":2}", "http://check/204"),
            runner.measure("{\"n\":3}", "http://check/204")
        );
        FakeProgram program = programs.next();
        JSONObject measure = program.next().message;
        // The program tells each node as soon as it is known, before its answer.
        program.say(new JSONObject().put("event", "delay").put("id", measure.getLong("id")).put("index", 0).put("delay", 12).toString());
        assertEquals("the first node is answered at once", 12L, (long) delays.get(0).get(5, TimeUnit.SECONDS));
        assertFalse(delays.get(1).isDone());
        program.say(new JSONObject().put("id", measure.getLong("id")).put("ok", true).put("delays", new JSONArray(Arrays.asList(12, 0, -1))).toString());
        assertEquals("measure", measure.getString("op"));
        assertEquals("http://check/204", measure.getString("url"));
        assertEquals(ProgramRunner.CHECK_TIMEOUT_MILLIS, measure.getInt("timeoutMs"));
        assertEquals(Arrays.asList("{\"n\":1}", "{\"n\":2}", "{\"n\":3}"), measure.getJSONArray("documents").toList());
        assertEquals(Arrays.asList(12L, -1L, -1L), Arrays.asList(delays.get(0).get(5, TimeUnit.SECONDS), delays.get(1).get(5, TimeUnit.SECONDS), delays.get(2).get(5, TimeUnit.SECONDS)));

        // No tunnel, nothing to check through: no program is asked.
        programs.answers = r -> new JSONObject().put("error", "no core runs");
        assertEquals(-1L, (long) runner.check("http://check/204").get(5, TimeUnit.SECONDS));
        assertEquals(-1L, (long) runner.measure("{}", "http://check/204").get(5, TimeUnit.SECONDS));
        programs.answers = r -> new JSONObject().put("ok", true).put("delay", 34);
        assertEquals(34L, (long) runner.check("http://check/204").get(5, TimeUnit.SECONDS));
        assertEquals("check", program.next("check").op());
        assertFalse(program.dead());
    }

    @Test
    public void theKeepersStartFieldsGoWithTheStartAndItsWordsReachTheRunningCoreOnly() throws Exception {
        Programs programs = new Programs();
        ProgramRunner runner = new ProgramRunner(programs);
        BlockingQueue<String> said = new LinkedBlockingQueue<>();
        Reports reports = new Reports() {
            @Override
            public void onKeeper(JSONObject state) {
                said.add(state.optString("state") + " " + state.optInt("candidate", -1));
            }
        };
        StartOptions options = StartOptions.parse(new JSONObject()
            .put("config", DOCUMENT)
            .put("node", new JSONObject().put("label", "Here").put("delayMs", 40))
            .put("checkUrl", "http://check/204")
            .put("candidates", new JSONArray().put(new JSONObject().put("config", "{\"b\":1}").put("label", "There")))
            .put("keeper", new JSONObject().put("checkPeriodMs", 1000).put("retryMs", 200)));
        ProgramRunner.Core core = runner.start(DOCUMENT, options.keeperFields(), DEVICE, reports);
        FakeProgram program = programs.next();
        JSONObject start = program.next("start").message;
        assertEquals(DOCUMENT, start.getString("document"));
        assertEquals("Here", start.getString("label"));
        assertEquals("http://check/204", start.getString("checkUrl"));
        assertEquals("[{\"document\":\"{\\\"b\\\":1}\",\"label\":\"There\"}]", start.getJSONArray("candidates").toString());
        assertEquals(1000, start.getJSONObject("keeper").getInt("checkPeriodMs"));
        assertEquals(200, start.getJSONObject("keeper").getInt("retryMs"));
        assertEquals("ready", reports.next());

        program.say("{\"event\":\"state\",\"state\":\"recovering\",\"node\":\"Here\",\"reason\":\"the node stopped answering\"}");
        assertEquals("recovering -1", said.poll(5, TimeUnit.SECONDS));
        // The status a page asks for when it attaches comes the same way.
        program.answers = request -> "status".equals(request.optString("op"))
            ? new JSONObject().put("ok", true).put("state", "connected").put("candidate", 0)
            : new JSONObject().put("ok", true);
        runner.status();
        assertEquals("status", program.next("status").op());
        assertEquals("connected 0", said.poll(5, TimeUnit.SECONDS));
        runner.network(false, false);
        JSONObject network = program.next("network").message;
        assertFalse(network.getBoolean("available"));
        assertFalse(network.getBoolean("changed"));
        runner.network(true, true);
        assertTrue(program.next("network").message.getBoolean("changed"));

        // The keeper's end: the core's end with its reason, and nothing after it.
        program.say("{\"event\":\"stopped\",\"reason\":\"no node answered\"}");
        program.say("{\"event\":\"state\",\"state\":\"disconnected\",\"reason\":\"no node answered\"}");
        assertEquals("exit core: " + ProgramRunner.NO_NODE_ANSWERED, reports.next());
        assertEquals(null, said.poll(200, TimeUnit.MILLISECONDS));
        runner.stop(core);

        // Without a check URL nothing of the keeper's goes.
        assertEquals("{}", StartOptions.parse(new JSONObject().put("config", DOCUMENT).put("checkUrl", "ftp://x")).keeperFields().toString());
    }
}
