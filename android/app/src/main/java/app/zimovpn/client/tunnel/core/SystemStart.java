package app.zimovpn.client.tunnel.core;

import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.function.Supplier;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * A start without the app (always-on, after boot, the Quick Settings tile), from the
 * start the app handed over last ({@link StoredStart}): its own node first, then its
 * candidates in the order the app's last probe gave them. Each is started and must then
 * answer a check through the tunnel (up to {@link #VERIFY_TRIES} tries,
 * {@link #VERIFY_GAP_MILLIS} apart) before it is kept: never an unverified node, as in
 * the app's own search. Between two nodes the device is held, so nothing leaves around
 * the tunnel. A stop or a start of the app's that comes meanwhile ends the search and is
 * left alone.
 */
public final class SystemStart {

    public enum Outcome {
        /** A node answered through the tunnel; it runs. */
        CONNECTED,
        /** No start is kept (or it cannot be opened, or names no check): the tunnel stays down. */
        NOTHING_KEPT,
        /** Every node was tried and none answered: the tunnel is down. */
        NO_NODE_ANSWERED,
        /** A stop or another start took over meanwhile. */
        OVERTAKEN,
    }

    /** The tunnel, as the search drives it. */
    public interface Tunnel {
        /**
         * Starts a tunnel with {@code options} in place of what runs and waits for the
         * start's answer: its number ({@link TunnelController#start}) when it answered
         * done (up, or a stop took its place), 0 when it failed.
         */
        long start(StartOptions options) throws InterruptedException;

        /** See {@link TunnelController#isCurrent}. */
        boolean isCurrent(long number);

        /** One request through the running tunnel, in ms; 0 or less when nothing answered. */
        long check(String url) throws InterruptedException;

        /** A stop between two nodes: the device stays until the next one's is open. */
        void hold();

        /** A stop that ends the tunnel and a hold. */
        void stop();

        /** Ends a hold this search left, unless a tunnel connected since. */
        void stopIfHolding();

        void pause(long millis) throws InterruptedException;
    }

    /** As many checks as the keeper gives a node it moved to, as far apart. */
    public static final int VERIFY_TRIES = 3;
    public static final long VERIFY_GAP_MILLIS = 600;

    private SystemStart() {}

    /** The search's steps on {@code controller}'s tunnel, checked through the program that runs its core. */
    public static Tunnel on(TunnelController controller, Supplier<ProgramRunner> program) {
        return new Tunnel() {
            @Override
            public long start(StartOptions options) throws InterruptedException {
                CompletableFuture<Boolean> up = new CompletableFuture<>();
                long number = controller.start(options, new TunnelController.StartCallback() {
                    @Override
                    public void done() {
                        up.complete(true);
                    }

                    @Override
                    public void failed(String code, String message) {
                        up.complete(false);
                    }
                });
                try {
                    // The controller answers every start within its own timeout.
                    return up.get(TunnelController.START_TIMEOUT_MILLIS + 10_000, TimeUnit.MILLISECONDS) ? number : 0;
                } catch (ExecutionException | TimeoutException e) {
                    return 0;
                }
            }

            @Override
            public boolean isCurrent(long number) {
                return controller.isCurrent(number);
            }

            @Override
            public long check(String url) throws InterruptedException {
                try {
                    return program.get().check(url).get(ProgramRunner.CHECK_TIMEOUT_MILLIS + 5_000L, TimeUnit.MILLISECONDS);
                } catch (ExecutionException | TimeoutException e) {
                    return -1;
                }
            }

            @Override
            public void hold() {
                controller.stop(true);
            }

            @Override
            public void stop() {
                controller.stop();
            }

            @Override
            public void stopIfHolding() {
                controller.stopIfHolding();
            }

            @Override
            public void pause(long millis) throws InterruptedException {
                Thread.sleep(millis);
            }
        };
    }

    /** Runs the search for {@code kept} (null when none is kept). */
    public static Outcome run(JSONObject kept, Tunnel tunnel) throws InterruptedException {
        if (kept == null) return Outcome.NOTHING_KEPT;
        String url = kept.optString("checkUrl", "");
        List<StartOptions> plan = plan(kept);
        // Without a check no node could be verified, and none is taken unverified.
        if (!url.startsWith("http://") && !url.startsWith("https://") || plan.isEmpty()) return Outcome.NOTHING_KEPT;
        long running = 0;
        for (StartOptions options : plan) {
            if (running != 0) {
                if (!tunnel.isCurrent(running)) return Outcome.OVERTAKEN;
                tunnel.hold();
                running = 0;
            }
            long number = tunnel.start(options);
            if (number == 0) continue;
            if (!tunnel.isCurrent(number)) return Outcome.OVERTAKEN;
            if (verified(tunnel, number, url)) return Outcome.CONNECTED;
            running = number;
        }
        if (running != 0 && tunnel.isCurrent(running)) {
            tunnel.stop();
        } else {
            tunnel.stopIfHolding();
        }
        return Outcome.NO_NODE_ANSWERED;
    }

    private static boolean verified(Tunnel tunnel, long number, String url) throws InterruptedException {
        for (int i = 0; i < VERIFY_TRIES && tunnel.isCurrent(number); i++) {
            if (i > 0) tunnel.pause(VERIFY_GAP_MILLIS);
            if (tunnel.check(url) > 0) return tunnel.isCurrent(number);
        }
        return false;
    }

    /**
     * The starts to try, in order: the kept start, then one per candidate (its document
     * and label in place of the kept start's, the rest the same), each document once.
     * What does not make a valid start is left out.
     */
    static List<StartOptions> plan(JSONObject kept) {
        List<StartOptions> out = new ArrayList<>();
        Set<String> seen = new HashSet<>();
        add(out, seen, kept);
        JSONArray candidates = kept.optJSONArray("candidates");
        for (int i = 0; candidates != null && i < candidates.length(); i++) {
            JSONObject candidate = candidates.optJSONObject(i);
            if (candidate == null) continue;
            try {
                JSONObject start = new JSONObject(kept.toString());
                start.put("config", candidate.opt("config"));
                start.put("node", new JSONObject().put("label", candidate.opt("label")).put("delayMs", 0));
                add(out, seen, start);
            } catch (JSONException e) {
                // Not a candidate that makes a start.
            }
        }
        return out;
    }

    private static void add(List<StartOptions> out, Set<String> seen, JSONObject start) {
        StartOptions options;
        try {
            options = StartOptions.parse(start);
        } catch (IllegalArgumentException e) {
            return;
        }
        if (seen.add(options.config)) out.add(options);
    }
}
