package app.zimovpn.client.tunnel.core;

import java.io.File;
import java.io.IOException;
import java.net.URI;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.SSLContext;

/**
 * Delay measurements: one request to the check URL through a {@link MeasuringInbound}.
 * For a node, through a short-lived core built from its document, whose only inbound is
 * a new measuring inbound; while connected, through the measuring inbound of the core
 * that carries the tunnel, so the core that is measured is the one in use.
 */
public final class DelayMeter {

    /** Starts a core that reads its document from standard input. */
    public interface CoreStarter {
        Process start() throws IOException;
    }

    public static final int READY_TIMEOUT_MILLIS = 5_000;
    public static final int REQUEST_TIMEOUT_MILLIS = 10_000;

    private final CoreStarter starter;
    private final File directory;
    private final ProxyProbe.Dialer dialer;
    private final SSLContext tls;

    /** Measuring cores put their sockets in {@code directory}, which only the app may open. */
    public DelayMeter(CoreStarter starter, File directory, ProxyProbe.Dialer dialer, SSLContext tls) {
        this.starter = starter;
        this.directory = directory;
        this.dialer = dialer;
        this.tls = tls;
    }

    /** Milliseconds of one request to {@code url} through a core built from {@code document}; -1 on any failure. */
    public long measure(String document, String url) {
        URI target;
        String measuring;
        MeasuringInbound inbound = MeasuringInbound.create(directory);
        try {
            target = new URI(url);
            measuring = CoreDocuments.measureDocument(document, inbound);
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
            return ProxyProbe.measure(target, dialer, inbound.socketPath, inbound.user, inbound.password, REQUEST_TIMEOUT_MILLIS, tls);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            return -1;
        } finally {
            core.stop(500);
            inbound.removeFiles();
        }
    }

    /** Milliseconds of one request to {@code url} through a running core's measuring inbound; -1 on any failure or without one. */
    public long measureThrough(MeasuringInbound inbound, String url) {
        if (inbound == null || url == null) return -1;
        try {
            return ProxyProbe.measure(new URI(url), dialer, inbound.socketPath, inbound.user, inbound.password, REQUEST_TIMEOUT_MILLIS, tls);
        } catch (Exception e) {
            return -1;
        }
    }
}
