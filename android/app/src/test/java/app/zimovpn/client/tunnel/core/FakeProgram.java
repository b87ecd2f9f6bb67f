package app.zimovpn.client.tunnel.core;

import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The core program's control socket, played in the test's process: every request is
 * recorded with the descriptor sent with it, and answered by {@link #answers} (ok by
 * default; null leaves it unanswered). The test says what the program says unasked and
 * when it dies. Written for both org.json APIs: Android's (under Robolectric), whose
 * exceptions are checked, and Maven's.
 */
public final class FakeProgram implements CoreProgram.Link {

    /** A request as it arrived, with its descriptor. */
    public static final class Request {
        public final JSONObject message;
        public final FileDescriptor descriptor;

        Request(JSONObject message, FileDescriptor descriptor) {
            this.message = message;
            this.descriptor = descriptor;
        }

        public String op() {
            return message.optString("op");
        }
    }

    /** How the program answers a request. */
    public interface Answers {
        /** The answer without its id; null for none. */
        JSONObject answer(JSONObject request) throws JSONException;
    }

    public final BlockingQueue<Request> requests = new LinkedBlockingQueue<>();
    /** The answer to a request, without its id; null for none. */
    public volatile Answers answers = request -> new JSONObject().put("ok", true);
    /** What the program wrote, read by the client; an empty chunk is its end. */
    private final BlockingQueue<byte[]> output = new LinkedBlockingQueue<>();
    private volatile boolean dead;
    private final InputStream in = new InputStream() {
        private byte[] chunk = new byte[0];
        private int at;

        @Override
        public int read() throws IOException {
            byte[] one = new byte[1];
            return read(one, 0, 1) < 0 ? -1 : one[0] & 0xff;
        }

        @Override
        public int read(byte[] into, int offset, int length) throws IOException {
            if (chunk == null) return -1;
            while (at == chunk.length) {
                try {
                    chunk = output.take();
                } catch (InterruptedException e) {
                    throw new IOException("interrupted");
                }
                at = 0;
                if (chunk.length == 0) {
                    chunk = null;
                    return -1;
                }
            }
            int n = Math.min(length, chunk.length - at);
            System.arraycopy(chunk, at, into, offset, n);
            at += n;
            return n;
        }
    };

    @Override
    public InputStream input() {
        return in;
    }

    @Override
    public synchronized void send(byte[] line, FileDescriptor descriptor) throws IOException {
        if (dead) throw new IOException("broken pipe");
        try {
            JSONObject request = new JSONObject(new String(line, StandardCharsets.UTF_8));
            requests.add(new Request(request, descriptor));
            JSONObject answer = answers.answer(request);
            if (answer != null) say(answer.put("id", request.getLong("id")).toString());
        } catch (JSONException e) {
            throw new AssertionError("a line that is no request", e);
        }
    }

    /** One line from the program. */
    public synchronized void say(String line) {
        if (!dead) output.add((line + "\n").getBytes(StandardCharsets.UTF_8));
    }

    /** The program ends: its socket closes. */
    public synchronized void die() {
        if (dead) return;
        dead = true;
        output.add(new byte[0]);
    }

    @Override
    public void close() {
        die();
    }

    public boolean dead() {
        return dead;
    }

    /** The next request, waiting up to five seconds. */
    public Request next() throws InterruptedException {
        Request request = requests.poll(5, TimeUnit.SECONDS);
        if (request == null) throw new AssertionError("no request reached the program");
        return request;
    }

    /** The next request of {@code op}, skipping others. */
    public Request next(String op) throws InterruptedException {
        while (true) {
            Request request = next();
            if (request.op().equals(op)) return request;
        }
    }
}
