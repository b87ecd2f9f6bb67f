package app.zimovpn.client.tunnel.core;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

public class SystemStartTest {

    private static final String URL = "https://check.example/generate_204";

    private static String document(String node) {
        return "{\"outbounds\":[{\"address\":\"" + node + "\"}]}";
    }

    /** A kept start on node A with the candidates named (in the probe's order). */
    private static JSONObject kept(String... candidates) {
        JSONArray list = new JSONArray();
        for (String c : candidates) list.put(new JSONObject().put("config", document(c)).put("label", "Узел " + c));
        return new JSONObject()
            .put("config", document("A"))
            .put("title", "Мой ключ")
            .put("node", new JSONObject().put("label", "Узел A").put("delayMs", 90))
            .put("candidates", list)
            .put("checkUrl", URL);
    }

    /** The tunnel as a script: which nodes start, which answer checks, and a log of what was done. */
    private static final class Script implements SystemStart.Tunnel {
        final List<String> log = new ArrayList<>();
        final Map<String, Boolean> starts = new HashMap<>();
        final Map<String, Integer> answersAfter = new HashMap<>();
        /** Set: the app stops the tunnel at the first check. */
        boolean stoppedByApp;
        long attempt;
        boolean up;
        String node;
        int checks;

        @Override
        public long start(StartOptions options) {
            node = options.config.replaceAll(".*\"address\":\"([^\"]*)\".*", "$1");
            log.add("start " + node + " (" + options.node.label + ", " + options.title + ")");
            attempt++;
            checks = 0;
            up = starts.getOrDefault(node, true);
            if (!up) {
                attempt++;
                return 0;
            }
            return attempt;
        }

        @Override
        public boolean isCurrent(long number) {
            return up && number == attempt;
        }

        @Override
        public long check(String url) {
            assertEquals(URL, url);
            log.add("check " + node);
            if (stoppedByApp) {
                attempt++;
                up = false;
                return -1;
            }
            Integer after = answersAfter.get(node);
            return after != null && ++checks > after ? 40 : -1;
        }

        @Override
        public void hold() {
            log.add("hold");
            attempt++;
            up = false;
        }

        @Override
        public void stop() {
            log.add("stop");
            attempt++;
            up = false;
        }

        @Override
        public void stopIfHolding() {
            log.add("stop if holding");
        }

        @Override
        public void pause(long millis) {
            assertEquals(SystemStart.VERIFY_GAP_MILLIS, millis);
        }
    }

    @Test
    public void triesTheKeptNodeThenTheCandidatesInOrderKeepingOnlyOneThatAnswers() throws InterruptedException {
        Script tunnel = new Script();
        tunnel.answersAfter.put("C", 2); // its third check answers: still within the tries
        tunnel.starts.put("B", false);
        assertEquals(SystemStart.Outcome.CONNECTED, SystemStart.run(kept("A", "B", "C", "D"), tunnel));
        assertEquals(List.of(
            "start A (Узел A, Мой ключ)", "check A", "check A", "check A",
            "hold", "start B (Узел B, Мой ключ)",
            "start C (Узел C, Мой ключ)", "check C", "check C", "check C"
        ), tunnel.log);
    }

    @Test
    public void nothingAnswersTheTunnelEndsAndNothingUnverifiedStays() throws InterruptedException {
        Script tunnel = new Script();
        assertEquals(SystemStart.Outcome.NO_NODE_ANSWERED, SystemStart.run(kept("B"), tunnel));
        assertEquals(List.of("start A (Узел A, Мой ключ)", "check A", "check A", "check A", "hold", "start B (Узел B, Мой ключ)", "check B", "check B", "check B", "stop"), tunnel.log);

        // The last one did not even start: the hold left between them ends.
        Script failing = new Script();
        failing.starts.put("B", false);
        assertEquals(SystemStart.Outcome.NO_NODE_ANSWERED, SystemStart.run(kept("B"), failing));
        assertEquals("stop if holding", failing.log.get(failing.log.size() - 1));
    }

    @Test
    public void aStopOfTheAppsEndsTheSearch() throws InterruptedException {
        Script tunnel = new Script();
        tunnel.stoppedByApp = true;
        assertEquals(SystemStart.Outcome.OVERTAKEN, SystemStart.run(kept("B"), tunnel));
        assertEquals(List.of("start A (Узел A, Мой ключ)", "check A"), tunnel.log);
    }

    @Test
    public void withoutAKeptStartOrAWayToVerifyNothingStarts() throws InterruptedException {
        Script tunnel = new Script();
        assertEquals(SystemStart.Outcome.NOTHING_KEPT, SystemStart.run(null, tunnel));
        JSONObject noCheck = kept("B");
        noCheck.remove("checkUrl");
        assertEquals(SystemStart.Outcome.NOTHING_KEPT, SystemStart.run(noCheck, tunnel));
        assertEquals(SystemStart.Outcome.NOTHING_KEPT, SystemStart.run(new JSONObject().put("checkUrl", URL), tunnel));
        assertEquals(List.of(), tunnel.log);
    }

    @Test
    public void thePlanHasEachDocumentOnceAndLeavesOutWhatIsNoStart() {
        JSONObject kept = kept("A", "B", "B");
        kept.getJSONArray("candidates").put(new JSONObject().put("label", "без документа")).put("not a candidate");
        List<String> labels = new ArrayList<>();
        for (StartOptions options : SystemStart.plan(kept)) labels.add(options.node.label + " " + options.node.delayMs);
        assertEquals(List.of("Узел A 90", "Узел B 0"), labels);
    }
}
