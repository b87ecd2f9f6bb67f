package app.zimovpn.client.tunnel.core;

import java.io.BufferedReader;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicLong;
import java.util.function.Consumer;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * A client of the core program's control socket: one JSON object per line each way.
 * A request carries an id ({@code {"id":N,"op":...}}) and its answer the same id, either
 * {@code "ok":true} with what it asked for or {@code "error"} with the program's reason;
 * lines with an {@code "event"} are events ({@code bytes}, {@code stopped}, and others
 * this side does not need), also those that carry the id of a request. A request may carry a
 * descriptor, attached to its line (the VPN device for a start). Requests go out in the
 * order they are sent; answers may come in any order.
 *
 * <p>Nothing sent is ever logged: a start carries the user's document.
 */
public final class CoreProgram {

    /** The connection to the program's control socket. */
    public interface Link {
        InputStream input() throws IOException;

        /** Writes one whole line; {@code descriptor}, when not null, goes with it (SCM_RIGHTS). */
        void send(byte[] line, FileDescriptor descriptor) throws IOException;

        /** Closes the connection; the program takes that as its end. */
        void close();
    }

    /** What the program says without being asked. Called on the reading thread. */
    public interface Events {
        /** The tunnel's byte totals. */
        default void bytes(long up, long down) {}

        /** The running core stopped by itself, for {@code reason}. */
        default void stopped(String reason) {}

        /** The keeper's state changed ({@code {"event":"state",...}} as the program sent it). */
        default void state(JSONObject state) {}

        /** The program is gone (its socket closed or broke); every request still open fails. Once. */
        default void gone() {}
    }

    /** The program answered a request with an error: its reason, and its code when it gave one. */
    public static final class Refused extends IOException {
        public final String code;

        Refused(String reason, String code) {
            super(reason);
            this.code = code;
        }
    }

    private final Link link;
    private final Events events;
    private final Map<Long, CompletableFuture<JSONObject>> pending = new ConcurrentHashMap<>();
    /** What a request hears before its answer (the events that name it), by its id. */
    private final Map<Long, Consumer<JSONObject>> hearing = new ConcurrentHashMap<>();
    private final AtomicLong ids = new AtomicLong();
    private final AtomicBoolean gone = new AtomicBoolean();
    private final Object sending = new Object();

    /** Starts reading the program's lines on a thread of its own. */
    public CoreProgram(Link link, Events events) {
        this.link = link;
        this.events = events;
        Thread reader = new Thread(this::read, "core-program-reader");
        reader.setDaemon(true);
        reader.start();
    }

    /**
     * Sends {@code request} (an id is added) with {@code descriptor} attached when not
     * null. The answer completes the result: with the answer when it is ok, exceptionally
     * with {@link Refused} when the program refused, with an IOException when the program
     * is gone before it answered. Sending happens here, before this returns.
     */
    public CompletableFuture<JSONObject> request(JSONObject request, FileDescriptor descriptor) {
        return request(request, descriptor, null);
    }

    /**
     * As {@link #request(JSONObject, FileDescriptor)}; {@code events} hears, on the reading
     * thread, the events that name this request until it is answered.
     */
    public CompletableFuture<JSONObject> request(JSONObject request, FileDescriptor descriptor, Consumer<JSONObject> events) {
        CompletableFuture<JSONObject> answer = new CompletableFuture<>();
        long id = ids.incrementAndGet();
        byte[] line;
        try {
            line = (request.put("id", id).toString() + "\n").getBytes(StandardCharsets.UTF_8);
        } catch (JSONException e) {
            answer.completeExceptionally(new IOException("the request cannot be written"));
            return answer;
        }
        pending.put(id, answer);
        if (events != null) {
            hearing.put(id, events);
            answer.whenComplete((ok, error) -> hearing.remove(id));
        }
        if (gone.get()) {
            fail(id);
            return answer;
        }
        try {
            synchronized (sending) {
                link.send(line, descriptor);
            }
        } catch (IOException | RuntimeException e) {
            // The reader sees the broken socket too and ends the program's side.
            pending.remove(id);
            answer.completeExceptionally(new IOException("the core program cannot be reached"));
        }
        return answer;
    }

    public boolean isGone() {
        return gone.get();
    }

    /** Ends the connection; the program ends with it (and with it the core it runs). */
    public void close() {
        link.close();
    }

    private void read() {
        try (BufferedReader lines = new BufferedReader(new InputStreamReader(link.input(), StandardCharsets.UTF_8))) {
            for (String line; (line = lines.readLine()) != null; ) handle(line);
        } catch (IOException | RuntimeException e) {
            // The program or its socket is gone.
        }
        if (!gone.compareAndSet(false, true)) return;
        link.close();
        for (Long id : pending.keySet()) fail(id);
        try {
            events.gone();
        } catch (RuntimeException e) {
            // The listener's fault; the program is gone all the same.
        }
    }

    private void fail(long id) {
        CompletableFuture<JSONObject> answer = pending.remove(id);
        if (answer != null) answer.completeExceptionally(new IOException("the core program ended"));
    }

    /** One line: an answer to its request, an event, or something else that is dropped. */
    private void handle(String line) {
        JSONObject message;
        try {
            message = new JSONObject(line);
        } catch (JSONException e) {
            return;
        }
        // An event may name the request it belongs to (a measurement's node by node); it is no answer.
        if (message.has("id") && message.has("event")) {
            Consumer<JSONObject> listener = hearing.get(message.optLong("id", -1));
            try {
                if (listener != null) listener.accept(message);
            } catch (RuntimeException e) {
                // The listener's fault; the answer still comes.
            }
            return;
        }
        if (message.has("id")) {
            CompletableFuture<JSONObject> answer = pending.remove(message.optLong("id", -1));
            if (answer == null) return;
            if (message.has("error")) {
                answer.completeExceptionally(new Refused(message.optString("error", "refused"), message.optString("code", null)));
            } else {
                answer.complete(message);
            }
            return;
        }
        try {
            switch (message.optString("event")) {
                case "bytes":
                    events.bytes(message.optLong("up", 0), message.optLong("down", 0));
                    break;
                case "stopped":
                    events.stopped(message.optString("reason", "the core stopped"));
                    break;
                case "state":
                    events.state(message);
                    break;
                default:
                    // An event this side does not know yet.
            }
        } catch (RuntimeException e) {
            // The listener's fault; the next line is read all the same.
        }
    }
}
