package app.zimovpn.client.tunnel.core;

import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.URI;
import java.security.SecureRandom;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.SSLSocketFactory;

/**
 * Delay measurement through a short-lived core: the document's inbounds become one SOCKS
 * inbound on loopback with a random free port and a random user name and password (any
 * app on the phone can reach loopback, so the listener takes only those), the core is
 * started, one request goes through it with the credentials, and the core is ended.
 */
public final class DelayMeter {

    /** Starts a core that reads its document from standard input. */
    public interface CoreStarter {
        Process start() throws IOException;
    }

    public static final int READY_TIMEOUT_MILLIS = 5_000;
    public static final int REQUEST_TIMEOUT_MILLIS = 10_000;

    private static final SecureRandom RANDOM = new SecureRandom();

    private final CoreStarter starter;
    private final SSLSocketFactory tls;

    public DelayMeter(CoreStarter starter, SSLSocketFactory tls) {
        this.starter = starter;
        this.tls = tls;
    }

    /** Milliseconds of one request to {@code url} through a core built from {@code document}; -1 on any failure. */
    public long measure(String document, String url) {
        URI target;
        String measuring;
        int port;
        String user = randomToken();
        String password = randomToken();
        try {
            target = new URI(url);
            port = freeLoopbackPort();
            measuring = CoreDocuments.measureDocument(document, port, user, password);
        } catch (Exception e) {
            return -1;
        }
        Process process;
        try {
            process = starter.start();
        } catch (IOException e) {
            return -1;
        }
        CountDownLatch ready = new CountDownLatch(1);
        CoreSupervisor core = CoreSupervisor.watch(process, measuring, new CoreSupervisor.Listener() {
            @Override
            public void onReady() {
                ready.countDown();
            }

            @Override
            public void onExit(int code) {
                ready.countDown();
            }
        });
        try {
            if (!ready.await(READY_TIMEOUT_MILLIS, TimeUnit.MILLISECONDS) || !core.isAlive()) return -1;
            InetSocketAddress proxy = new InetSocketAddress(InetAddress.getByName("127.0.0.1"), port);
            return SocksProbe.measure(target, proxy, user, password, REQUEST_TIMEOUT_MILLIS, tls);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            return -1;
        } catch (IOException e) {
            return -1;
        } finally {
            core.stop(500);
        }
    }

    static String randomToken() {
        byte[] bytes = new byte[16];
        RANDOM.nextBytes(bytes);
        StringBuilder out = new StringBuilder();
        for (byte b : bytes) out.append(String.format(java.util.Locale.ROOT, "%02x", b));
        return out.toString();
    }

    static int freeLoopbackPort() throws IOException {
        try (ServerSocket socket = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
            return socket.getLocalPort();
        }
    }
}
