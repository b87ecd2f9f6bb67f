package app.zimovpn.client.tunnel.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

public class CoreDocumentsTest {

    private static final String SECRET = "0b7e4c2a-1d3f-4a5b-8c6d-7e8f9a0b1c2d";

    /** The document the app sends for a key, after its TUN rewrite (the app's tests keep it in step). */
    static String tunDocument() {
        try (InputStream in = CoreDocumentsTest.class.getResourceAsStream("tun-document.json")) {
            return new String(in.readAllBytes(), StandardCharsets.UTF_8);
        } catch (IOException e) {
            throw new AssertionError(e);
        }
    }

    private static String with(String key, Object value) {
        return new JSONObject(tunDocument()).put(key, value).toString();
    }

    @Test
    public void acceptsTheAppsTunDocumentAndReadsItsDnsServers() {
        assertEquals(List.of("1.1.1.1", "8.8.8.8"), CoreDocuments.checkTunDocument(tunDocument(), 1500).dnsServers);
        JSONObject dns = new JSONObject()
            .put("servers", new JSONArray(List.of("2606:4700:4700::1111", new JSONObject().put("address", "9.9.9.9"), "localhost", "https://dns.example/dns-query", "1.1.1.1", "1.1.1.1")));
        assertEquals(List.of("2606:4700:4700:0:0:0:0:1111", "9.9.9.9", "1.1.1.1"), CoreDocuments.checkTunDocument(with("dns", dns), 1500).dnsServers);
        assertTrue(CoreDocuments.checkTunDocument(with("dns", "none"), 1500).dnsServers.isEmpty());
    }

    @Test
    public void refusesWhatWouldListenOrIsNoTunDocument() {
        JSONObject socks = new JSONObject("{\"tag\":\"socks\",\"port\":10808,\"listen\":\"127.0.0.1\",\"protocol\":\"socks\"}");
        JSONObject tun = new JSONObject(tunDocument()).getJSONArray("inbounds").getJSONObject(0);
        Object[][] cases = {
            { "not json", null },
            { "[1]", null },
            { with("inbounds", new JSONArray()), null },
            { with("inbounds", new JSONArray(List.of(socks))), null },
            { with("inbounds", new JSONArray(List.of(tun, socks))), null },
            { with("inbounds", new JSONArray(List.of(new JSONObject(tun.toString()).put("port", 1080)))), null },
            { with("inbounds", new JSONArray(List.of(new JSONObject(tun.toString()).put("listen", "127.0.0.1")))), null },
            { with("api", new JSONObject().put("tag", "api").put("listen", "127.0.0.1:8080")), null },
            { with("metrics", new JSONObject().put("listen", "127.0.0.1:11111")), null },
            { tunDocument(), 1400 },
        };
        for (Object[] c : cases) {
            String document = (String) c[0];
            int mtu = c[1] == null ? 1500 : (Integer) c[1];
            try {
                CoreDocuments.checkTunDocument(document, mtu);
                fail("accepted " + document);
            } catch (IllegalArgumentException e) {
                assertFalse(e.getMessage().contains(SECRET));
            }
        }
    }
}
