package app.zimovpn.client.tunnel.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;
import org.junit.Test;

public class StartOptionsTest {

    private static final String SECRET = "0b7e4c2a-1d3f-4a5b-8c6d-7e8f9a0b1c2d";

    /** The app's call, with the options in {@code extra} (JSON members) put over it. */
    private static JSONObject call(String extra) {
        JSONObject call = new JSONObject()
            .put("config", "{\"outbounds\":[{\"id\":\"" + SECRET + "\"}]}")
            .put("title", "Нидерланды")
            .put("subnets", List.of("0.0.0.0/0"))
            .put("excludedApps", List.of())
            .put("proxyOnly", false)
            .put("disconnectLabel", "DISCONNECT");
        JSONObject over = new JSONObject("{" + extra.replaceFirst("^,", "") + "}");
        for (String key : over.keySet()) call.put(key, over.get(key));
        return call;
    }

    private static List<String> routes(StartOptions options) {
        List<String> out = new ArrayList<>();
        for (Cidr c : options.routes()) out.add(c.toString());
        return out;
    }

    @Test
    public void readsTheAppsCall() {
        StartOptions options = StartOptions.parse(call(",\"mtu\":1400"));
        assertEquals("Нидерланды", options.title);
        assertEquals(1400, options.mtu);
        assertTrue(options.config.contains(SECRET));
        // The whole IPv4 range asked for: IPv6 is routed in too, so it cannot pass beside the VPN.
        assertEquals(List.of("0.0.0.0/0", "::/0"), routes(options));
    }

    @Test
    public void fillsInWhatIsLeftOut() {
        StartOptions options = StartOptions.parse(new JSONObject().put("config", "{}"));
        assertEquals(StartOptions.DEFAULT_TITLE, options.title);
        assertEquals(StartOptions.DEFAULT_MTU, options.mtu);
        assertEquals(List.of("0.0.0.0/0", "::/0"), routes(options));
        assertTrue(options.excludedApps.isEmpty());
        // Ranges that name IPv6 themselves, or only part of IPv4, are taken as they are.
        StartOptions partial = StartOptions.parse(new JSONObject().put("config", "{}").put("subnets", List.of("10.0.0.0/8", "2001:db8::/32")));
        assertEquals(List.of("10.0.0.0/8", "2001:db8::/32"), routes(partial));
    }

    @Test
    public void refusesBadOptionsWithoutRepeatingTheDocument() {
        String[][] cases = {
            { ",\"config\":\"\"", "config" },
            { ",\"config\":5", "config" },
            { ",\"title\":7", "title" },
            { ",\"subnets\":\"0.0.0.0/0\"", "subnets" },
            { ",\"subnets\":[\"0.0.0.0\"]", "range" },
            { ",\"subnets\":[\"0.0.0.0/33\"]", "prefix" },
            { ",\"subnets\":[\"256.1.1.1/8\"]", "IP" },
            { ",\"subnets\":[\"example.com/8\"]", "IP" },
            { ",\"subnets\":[\"::ffff:1.2.3.4/96\"]", "IP" },
            { ",\"excludedApps\":[\"not a package\"]", "package" },
            { ",\"excludedApps\":[1]", "excludedApps" },
            { ",\"proxyOnly\":true", "proxyOnly" },
            { ",\"mtu\":1279", "mtu" },
            { ",\"mtu\":9001", "mtu" },
            { ",\"mtu\":1400.5", "mtu" },
            { ",\"mtu\":\"1400\"", "mtu" },
        };
        for (String[] c : cases) {
            try {
                StartOptions.parse(call(c[0]));
                fail("accepted " + c[0]);
            } catch (IllegalArgumentException e) {
                assertTrue(c[0] + " -> " + e.getMessage(), e.getMessage().contains(c[1]));
                assertFalse(e.getMessage().contains(SECRET));
            }
        }
    }
}
