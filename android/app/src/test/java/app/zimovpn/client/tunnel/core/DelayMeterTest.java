package app.zimovpn.client.tunnel.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assume.assumeTrue;

import com.sun.net.httpserver.HttpServer;
import com.sun.net.httpserver.HttpsConfigurator;
import com.sun.net.httpserver.HttpsServer;
import java.io.File;
import java.io.FileInputStream;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.URI;
import java.nio.file.Files;
import java.nio.file.attribute.PosixFilePermissions;
import java.security.KeyStore;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManagerFactory;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * Measurements for real: the Xray built for this machine (passed in as zimo.xray;
 * skipped without it) runs the measuring document, with a direct outbound in place of
 * the node, and the request to a local check endpoint goes through its Unix socket.
 */
public class DelayMeterTest {

    private static final String XRAY = System.getProperty("zimo.xray", "");
    private static final ProxyProbe.Dialer UNIX = new JdkUnixDialer();
    private HttpServer check;
    private String checkUrl;
    private File directory;

    @Before
    public void startCheck() throws Exception {
        check = HttpServer.create(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0), 0);
        check.createContext("/generate_204", exchange -> {
            exchange.sendResponseHeaders(204, -1);
            exchange.close();
        });
        check.start();
        checkUrl = "http://127.0.0.1:" + check.getAddress().getPort() + "/generate_204";
        directory = Files.createTempDirectory("measure").toFile();
    }

    @After
    public void stopCheck() {
        check.stop(0);
        File[] left = directory.listFiles();
        if (left != null) for (File f : left) f.delete();
        directory.delete();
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

    private static void assumeXray() {
        assumeTrue("no Xray for this machine (zimo.xray)", !XRAY.isEmpty() && new File(XRAY).canExecute());
    }

    /** A core running {@code document} with {@code inbound} as its only inbound, up. */
    private static CoreSupervisor measuringCore(String document, MeasuringInbound inbound) throws Exception {
        CountDownLatch ready = new CountDownLatch(1);
        CoreSupervisor supervisor = CoreSupervisor.watch(startXray(), CoreDocuments.measureDocument(document, inbound), new CoreSupervisor.Listener() {
            @Override
            public void onReady() {
                ready.countDown();
            }

            @Override
            public void onExit(int code) {}
        });
        assertTrue(ready.await(5, TimeUnit.SECONDS));
        return supervisor;
    }

    @Test
    public void measuresThroughARealCoreThatTakesOnlyItsCredentials() throws Exception {
        assumeXray();
        SSLContext tls = SSLContext.getDefault();
        assertTrue(new DelayMeter(DelayMeterTest::startXray, directory, UNIX, tls).measure(directDocument(), checkUrl) > 0);
        // The measuring core's socket and lock are gone with it.
        assertArrayEquals(new String[0], directory.list());

        MeasuringInbound inbound = MeasuringInbound.create(directory);
        CoreSupervisor supervisor = measuringCore(directDocument(), inbound);
        try {
            // Only the owner may open the socket.
            assertEquals("rw-------", PosixFilePermissions.toString(Files.getPosixFilePermissions(new File(inbound.socketPath).toPath())));
            DelayMeter meter = new DelayMeter(DelayMeterTest::startXray, directory, UNIX, tls);
            assertTrue(meter.measureThrough(inbound, checkUrl) > 0);
            URI url = new URI(checkUrl);
            assertEquals(-1, ProxyProbe.measure(url, UNIX, inbound.socketPath, inbound.user, "wrong", 5_000, tls));
            assertEquals(-1, ProxyProbe.measure(url, UNIX, inbound.socketPath, "", "", 5_000, tls));
            assertEquals(-1, meter.measureThrough(null, checkUrl));
        } finally {
            supervisor.stop(500);
            inbound.removeFiles();
        }
    }

    @Test
    public void anHttpsCheckRunsTlsOverTheSocketAndChecksTheServersName() throws Exception {
        assumeXray();
        File keys = new File(directory, "check.p12");
        Process keytool = new ProcessBuilder(
            System.getProperty("java.home") + "/bin/keytool", "-genkeypair", "-alias", "check", "-keyalg", "EC", "-groupname", "secp256r1",
            "-dname", "CN=localhost", "-ext", "SAN=dns:localhost", "-validity", "2",
            "-keystore", keys.getPath(), "-storetype", "PKCS12", "-storepass", "changeit", "-keypass", "changeit"
        ).redirectErrorStream(true).start();
        keytool.getInputStream().readAllBytes();
        assertTrue(keytool.waitFor(30, TimeUnit.SECONDS) && keytool.exitValue() == 0);
        KeyStore store = KeyStore.getInstance("PKCS12");
        try (InputStream in = new FileInputStream(keys)) {
            store.load(in, "changeit".toCharArray());
        }
        KeyManagerFactory kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
        kmf.init(store, "changeit".toCharArray());
        SSLContext serverTls = SSLContext.getInstance("TLS");
        serverTls.init(kmf.getKeyManagers(), null, null);
        TrustManagerFactory tmf = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        tmf.init(store);
        SSLContext trusting = SSLContext.getInstance("TLS");
        trusting.init(null, tmf.getTrustManagers(), null);

        HttpsServer https = HttpsServer.create(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0), 0);
        https.setHttpsConfigurator(new HttpsConfigurator(serverTls));
        https.createContext("/generate_204", exchange -> {
            exchange.sendResponseHeaders(204, -1);
            exchange.close();
        });
        https.start();
        MeasuringInbound inbound = MeasuringInbound.create(directory);
        CoreSupervisor supervisor = measuringCore(directDocument(), inbound);
        try {
            int port = https.getAddress().getPort();
            DelayMeter meter = new DelayMeter(DelayMeterTest::startXray, directory, UNIX, trusting);
            assertTrue(meter.measureThrough(inbound, "https://localhost:" + port + "/generate_204") > 0);
            // The certificate is for "localhost" only, and trusted only by the test's context.
            assertEquals(-1, meter.measureThrough(inbound, "https://127.0.0.1:" + port + "/generate_204"));
            DelayMeter usual = new DelayMeter(DelayMeterTest::startXray, directory, UNIX, SSLContext.getDefault());
            assertEquals(-1, usual.measureThrough(inbound, "https://localhost:" + port + "/generate_204"));
        } finally {
            supervisor.stop(500);
            inbound.removeFiles();
            https.stop(0);
        }
    }

    @Test
    public void failsFastWhenTheCoreCannotStart() throws Exception {
        FakeProcess dying = new FakeProcess();
        DelayMeter meter = new DelayMeter(() -> {
            dying.exit(1);
            return dying;
        }, directory, UNIX, SSLContext.getDefault());
        long started = System.nanoTime();
        assertEquals(-1, meter.measure(directDocument(), checkUrl));
        assertTrue(System.nanoTime() - started < TimeUnit.SECONDS.toNanos(DelayMeter.READY_TIMEOUT_MILLIS / 1000));
        assertEquals(-1, meter.measure("not json", checkUrl));
        assertEquals(-1, new DelayMeter(() -> {
            throw new java.io.IOException("no core");
        }, directory, UNIX, null).measure(directDocument(), checkUrl));
    }
}
