package app.zimovpn.client.tunnel.core;

import java.net.InetAddress;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The proxy-core documents the plugin runs. Nothing of a document ever goes into a
 * message: it holds the user's id.
 *
 * <p>The tunnel's document arrives already rewritten for the TUN device (the app does that
 * rewrite, the same one the desktop host runs); here it is only checked. Any other app on
 * the phone can connect to a loopback listener, so a document that would open one is
 * refused. Measuring documents are not checked here: the core program drops their
 * inbounds and measures through each node's outbound in-process.
 */
public final class CoreDocuments {

    /** What the plugin needs to know of a checked TUN document. */
    public static final class TunDocument {

        /** The document's DNS servers that are IP literals, for the VPN interface. */
        public final List<String> dnsServers;

        TunDocument(List<String> dnsServers) {
            this.dnsServers = Collections.unmodifiableList(dnsServers);
        }
    }

    private CoreDocuments() {}

    /**
     * Checks the tunnel's document: a JSON object whose only inbound is a TUN inbound with
     * the device's MTU, with nothing that listens on a port (no address or port on the
     * inbound, no listening API or metrics server). Throws IllegalArgumentException.
     */
    public static TunDocument checkTunDocument(String document, int mtu) {
        JSONObject root = parse(document);
        JSONArray inbounds = root.optJSONArray("inbounds");
        if (inbounds == null || inbounds.length() != 1) {
            throw new IllegalArgumentException("the document must have exactly one inbound, the TUN inbound");
        }
        JSONObject tun = inbounds.optJSONObject(0);
        if (tun == null || !"tun".equals(tun.optString("protocol"))) {
            throw new IllegalArgumentException("the document's inbound is not a TUN inbound");
        }
        if (tun.has("listen") || tun.has("port")) {
            throw new IllegalArgumentException("the TUN inbound must not listen on an address or port");
        }
        JSONObject settings = tun.optJSONObject("settings");
        if (settings != null && settings.has("mtu") && settings.optInt("mtu", -1) != mtu) {
            throw new IllegalArgumentException("the TUN inbound's MTU differs from the device's");
        }
        for (String section : new String[] { "api", "metrics" }) {
            JSONObject value = root.optJSONObject(section);
            if (value != null && value.has("listen")) {
                throw new IllegalArgumentException("the document's " + section + " section would listen on a port");
            }
        }
        return new TunDocument(dnsServers(root));
    }

    /** IP-literal entries of dns.servers, plain texts or objects with an "address". */
    static List<String> dnsServers(JSONObject root) {
        List<String> out = new ArrayList<>();
        JSONObject dns = root.optJSONObject("dns");
        JSONArray servers = dns == null ? null : dns.optJSONArray("servers");
        if (servers == null) return out;
        for (int i = 0; i < servers.length(); i++) {
            Object entry = servers.opt(i);
            String text = entry instanceof String ? (String) entry : entry instanceof JSONObject ? ((JSONObject) entry).optString("address", null) : null;
            InetAddress address = Cidr.parseLiteral(text);
            if (address != null && !out.contains(address.getHostAddress())) out.add(address.getHostAddress());
        }
        return out;
    }

    private static JSONObject parse(String document) {
        if (document == null) throw new IllegalArgumentException("no document");
        try {
            Object value = new org.json.JSONTokener(document).nextValue();
            if (value instanceof JSONObject) return (JSONObject) value;
        } catch (JSONException e) {
            // Falls through: the parser's message may quote the document.
        }
        throw new IllegalArgumentException("the document is not a JSON object");
    }
}
