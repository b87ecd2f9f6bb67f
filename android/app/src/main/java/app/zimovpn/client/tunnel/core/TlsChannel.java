package app.zimovpn.client.tunnel.core;

import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.Buffer;
import java.nio.ByteBuffer;
import java.util.Collections;
import javax.net.ssl.SNIHostName;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.SSLEngineResult;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLParameters;

/**
 * TLS over any byte stream (here a Unix socket, which no SSLSocket can be layered on):
 * an SSLEngine between the plain channel and the caller, with the server's name sent and
 * its certificate checked against that name as HTTPS does. Blocking and single-threaded,
 * as the probe uses it: one request written, one answer read. (The buffers' flip, clear
 * and position(int) are called as Buffer's: calls compiled against Java 9 and later name
 * ByteBuffer's own overrides of them, which older Android versions do not have.)
 */
final class TlsChannel implements ProxyProbe.Channel {

    private static final ByteBuffer EMPTY = ByteBuffer.allocate(0);

    private final ProxyProbe.Channel plain;
    private final InputStream rawIn;
    private final OutputStream rawOut;
    private final SSLEngine engine;
    /** Bytes read from the channel, not yet unwrapped (kept ready for writing into). */
    private ByteBuffer netIn;
    /** Unwrapped bytes for the caller (kept ready for writing into). */
    private ByteBuffer appIn;
    private ByteBuffer netOut;
    private boolean closedInbound;

    private TlsChannel(ProxyProbe.Channel plain, SSLEngine engine) throws IOException {
        this.plain = plain;
        this.rawIn = plain.input();
        this.rawOut = plain.output();
        this.engine = engine;
        netIn = ByteBuffer.allocate(engine.getSession().getPacketBufferSize());
        appIn = ByteBuffer.allocate(engine.getSession().getApplicationBufferSize());
        netOut = ByteBuffer.allocate(engine.getSession().getPacketBufferSize());
    }

    /** Runs the client handshake for {@code host} over {@code plain}; throws when it fails. */
    static TlsChannel connect(ProxyProbe.Channel plain, SSLContext context, String host, int port) throws IOException {
        SSLEngine engine = context.createSSLEngine(host, port);
        engine.setUseClientMode(true);
        SSLParameters parameters = engine.getSSLParameters();
        parameters.setEndpointIdentificationAlgorithm("HTTPS");
        if (Cidr.parseLiteral(host) == null) parameters.setServerNames(Collections.singletonList(new SNIHostName(host)));
        engine.setSSLParameters(parameters);
        TlsChannel channel = new TlsChannel(plain, engine);
        engine.beginHandshake();
        channel.handshake();
        return channel;
    }

    private void handshake() throws IOException {
        for (;;) {
            switch (engine.getHandshakeStatus()) {
                case NEED_WRAP:
                    wrap(EMPTY);
                    break;
                case NEED_UNWRAP:
                    if (unwrap().getStatus() == SSLEngineResult.Status.CLOSED) throw new SSLException("closed during the handshake");
                    break;
                case NEED_TASK:
                    runTasks();
                    break;
                case FINISHED:
                case NOT_HANDSHAKING:
                    return;
                default:
                    // NEED_UNWRAP_AGAIN (newer platforms): the engine holds more to unwrap.
                    unwrap();
                    break;
            }
        }
    }

    private void runTasks() {
        Runnable task;
        while ((task = engine.getDelegatedTask()) != null) task.run();
    }

    /** Wraps {@code source} (all of it) and writes the records out. */
    private void wrap(ByteBuffer source) throws IOException {
        do {
            ((Buffer) netOut).clear();
            SSLEngineResult result = engine.wrap(source, netOut);
            switch (result.getStatus()) {
                case BUFFER_OVERFLOW:
                    netOut = ByteBuffer.allocate(netOut.capacity() * 2);
                    continue;
                case CLOSED:
                    throw new SSLException("the TLS session is closed");
                default:
                    break;
            }
            rawOut.write(netOut.array(), 0, netOut.position());
            rawOut.flush();
            if (result.getHandshakeStatus() == SSLEngineResult.HandshakeStatus.NEED_TASK) runTasks();
        } while (source.hasRemaining());
    }

    /** Unwraps one record into appIn, reading while it is incomplete. Throws at the end of the stream. */
    private SSLEngineResult unwrap() throws IOException {
        for (;;) {
            ((Buffer) netIn).flip();
            SSLEngineResult result;
            try {
                result = engine.unwrap(netIn, appIn);
            } finally {
                netIn.compact();
            }
            switch (result.getStatus()) {
                case BUFFER_OVERFLOW:
                    ByteBuffer larger = ByteBuffer.allocate(appIn.capacity() * 2);
                    ((Buffer) appIn).flip();
                    larger.put(appIn);
                    appIn = larger;
                    continue;
                case BUFFER_UNDERFLOW:
                    if (!netIn.hasRemaining()) {
                        ByteBuffer grown = ByteBuffer.allocate(netIn.capacity() * 2);
                        ((Buffer) netIn).flip();
                        grown.put(netIn);
                        netIn = grown;
                    }
                    int n = rawIn.read(netIn.array(), netIn.position(), netIn.remaining());
                    if (n < 0) throw new EOFException("the connection ended inside a TLS record");
                    ((Buffer) netIn).position(netIn.position() + n);
                    continue;
                default:
                    if (result.getHandshakeStatus() == SSLEngineResult.HandshakeStatus.NEED_TASK) runTasks();
                    return result;
            }
        }
    }

    @Override
    public InputStream input() {
        return new InputStream() {
            @Override
            public int read() throws IOException {
                byte[] one = new byte[1];
                return read(one, 0, 1) < 0 ? -1 : one[0] & 0xff;
            }

            @Override
            public int read(byte[] into, int offset, int length) throws IOException {
                if (length == 0) return 0;
                while (appIn.position() == 0) {
                    if (closedInbound) return -1;
                    SSLEngineResult result = unwrap();
                    if (result.getStatus() == SSLEngineResult.Status.CLOSED) closedInbound = true;
                    // A post-handshake message may want an answer (a key update).
                    if (engine.getHandshakeStatus() == SSLEngineResult.HandshakeStatus.NEED_WRAP) wrap(EMPTY);
                }
                ((Buffer) appIn).flip();
                int n = Math.min(length, appIn.remaining());
                appIn.get(into, offset, n);
                appIn.compact();
                return n;
            }
        };
    }

    @Override
    public OutputStream output() {
        return new OutputStream() {
            @Override
            public void write(int b) throws IOException {
                write(new byte[] { (byte) b }, 0, 1);
            }

            @Override
            public void write(byte[] from, int offset, int length) throws IOException {
                wrap(ByteBuffer.wrap(from, offset, length));
            }
        };
    }

    @Override
    public void close() throws IOException {
        plain.close();
    }
}
