package app.zimovpn.client.tunnel.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assume.assumeTrue;

import com.sun.net.httpserver.HttpServer;
import java.io.File;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.URI;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.SSLSocketFactory;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * The measuring core for real: the Xray built for this machine (passed in as zimo.xray;
 * skipped without it) runs the measuring document, with a direct outbound in place of
 * the node, and the request to a local check endpoint goes through it.
 */
public class DelayMeterTest {

    private static final String XRAY = System.getProperty("zimo.xray", "");
    private HttpServer check;
    private String checkUrl;

    @Before
    public void startCheck() throws Exception {
        check = HttpServer.create(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0), 0);
        check.createContext("/generate_204", exchange -> {
            exchange.sendResponseHeaders(204, -1);
            exchange.close();
        });
        check.start();
        checkUrl = "http://127.0.0.1:" + check.getAddress().getPort() + "/generate_204";
    }

    @After
    public void stopCheck() {
        check.stop(0);
    }

    /** The app's document with a direct outbound instead of the node, and no routing. */
    private static String directDocument() {
        JSONObject document = new JSONObject(CoreDocumentsTest.tunDocument());
        document.put("outbounds", new JSONArray().put(new JSONObject().put("tag", "direct").put("protocol", "freedom")));
        document.remove("routing");
        return document.toString();
    }

    private static Process startXray() throws java.io.IOException {
        return new ProcessBuilder(XRAY, "run", "-config", "stdin:").redirectErrorStream(true).start();
    }

    @Test
    public void measuresThroughARealCoreThatTakesOnlyItsCredentials() throws Exception {
        assumeTrue("no Xray for this machine (zimo.xray)", !XRAY.isEmpty() && new File(XRAY).canExecute());
        SSLSocketFactory tls = (SSLSocketFactory) SSLSocketFactory.getDefault();
        assertTrue(new DelayMeter(DelayMeterTest::startXray, tls).measure(directDocument(), checkUrl) > 0);

        int port = DelayMeter.freeLoopbackPort();
        String user = DelayMeter.randomToken();
        String password = DelayMeter.randomToken();
        Process core = startXray();
        java.util.concurrent.CountDownLatch ready = new java.util.concurrent.CountDownLatch(1);
        CoreSupervisor supervisor = CoreSupervisor.watch(core, CoreDocuments.measureDocument(directDocument(), port, user, password), new CoreSupervisor.Listener() {
            @Override
            public void onReady() {
                ready.countDown();
            }

            @Override
            public void onExit(int code) {}
        });
        try {
            assertTrue(ready.await(5, TimeUnit.SECONDS));
            InetSocketAddress proxy = new InetSocketAddress(InetAddress.getByName("127.0.0.1"), port);
            URI url = new URI(checkUrl);
            assertTrue(SocksProbe.measure(url, proxy, user, password, 5_000, tls) > 0);
            assertEquals(-1, SocksProbe.measure(url, proxy, user, "wrong", 5_000, tls));
            assertEquals(-1, SocksProbe.measure(url, proxy, "", "", 5_000, tls));
        } finally {
            supervisor.stop(500);
        }
        assertTrue(!core.isAlive());
    }

    @Test
    public void failsFastWhenTheCoreCannotStart() {
        FakeProcess dying = new FakeProcess();
        DelayMeter meter = new DelayMeter(() -> {
            dying.exit(1);
            return dying;
        }, (SSLSocketFactory) SSLSocketFactory.getDefault());
        long started = System.nanoTime();
        assertEquals(-1, meter.measure(directDocument(), checkUrl));
        assertTrue(System.nanoTime() - started < TimeUnit.SECONDS.toNanos(DelayMeter.READY_TIMEOUT_MILLIS / 1000));
        assertEquals(-1, meter.measure("not json", checkUrl));
        assertEquals(-1, new DelayMeter(() -> {
            throw new java.io.IOException("no core");
        }, null).measure(directDocument(), checkUrl));
    }
}
