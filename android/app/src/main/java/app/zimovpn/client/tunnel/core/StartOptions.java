package app.zimovpn.client.tunnel.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The options of a start call, checked. Error messages name the option at fault and
 * never repeat the document.
 */
public final class StartOptions {

    public static final String DEFAULT_TITLE = "ZimoVPN";
    public static final int DEFAULT_MTU = 1500;
    /** IPv6 needs at least 1280; more than a jumbo frame makes no sense on a phone. */
    public static final int MIN_MTU = 1280;
    public static final int MAX_MTU = 9000;

    /** The proxy-core document (JSON text), already rewritten for the TUN device. */
    public final String config;
    public final String title;
    /** The routes the VPN takes, as requested. */
    public final List<Cidr> subnets;
    /** Packages whose traffic stays outside the VPN (the app itself is always outside). */
    public final List<String> excludedApps;
    public final int mtu;
    /** The node the app named for this tunnel, reported with its status; null when none. */
    public final TunnelStatus.Node node;

    /** Longest node label passed on (the app's own limit). */
    public static final int MAX_NODE_LABEL = 200;
    /** Most candidates passed on (the app's own limit); more are cut. */
    public static final int MAX_CANDIDATES = 200;
    /** The keeper's times the program takes; others are not passed on. */
    private static final String[] KEEPER_TIMES = {
        "checkPeriodMs", "retryMs", "stallMs", "checkTimeoutMs", "verifyTries", "verifyGapMs", "measureTimeoutMs", "nodeTimeoutMs",
    };

    /** A node the keeper may move the tunnel to: its document (rewritten for the device, as the start's) and label. */
    public static final class Candidate {
        public final String config;
        public final String label;

        Candidate(String config, String label) {
            this.config = config;
            this.label = label;
        }
    }

    /**
     * What the program's keeper checks the tunnel with (an http(s) address); null: no
     * keeper, the tunnel is not checked and never moved.
     */
    public final String checkUrl;
    /** The nodes to move to when this one stops answering, in the app's order. */
    public final List<Candidate> candidates;
    /** The keeper's times as the app set them (whole numbers only); empty for the program's own. */
    public final JSONObject keeperTimes;

    private StartOptions(String config, String title, List<Cidr> subnets, List<String> excludedApps, int mtu, TunnelStatus.Node node, String checkUrl, List<Candidate> candidates, JSONObject keeperTimes) {
        this.config = config;
        this.title = title;
        this.subnets = Collections.unmodifiableList(subnets);
        this.excludedApps = Collections.unmodifiableList(excludedApps);
        this.mtu = mtu;
        this.node = node;
        this.checkUrl = checkUrl;
        this.candidates = Collections.unmodifiableList(candidates);
        this.keeperTimes = keeperTimes;
    }

    /** Reads the call's options; throws IllegalArgumentException saying what is wrong. */
    public static StartOptions parse(JSONObject options) {
        if (options == null) throw new IllegalArgumentException("no options");
        Object config = options.opt("config");
        if (!(config instanceof String) || ((String) config).trim().isEmpty()) {
            throw new IllegalArgumentException("config must be a non-empty text");
        }
        Object titleValue = options.opt("title");
        if (titleValue != null && titleValue != JSONObject.NULL && !(titleValue instanceof String)) {
            throw new IllegalArgumentException("title must be a text");
        }
        String title = titleValue instanceof String ? (String) titleValue : DEFAULT_TITLE;

        List<Cidr> subnets = new ArrayList<>();
        for (String text : texts(options, "subnets")) subnets.add(Cidr.parse(text));
        if (subnets.isEmpty()) subnets.add(Cidr.parse("0.0.0.0/0"));

        List<String> excluded = texts(options, "excludedApps");
        for (String name : excluded) {
            if (!name.matches("[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+")) {
                throw new IllegalArgumentException("excludedApps holds a name that is not a package name");
            }
        }

        Object proxyOnly = options.opt("proxyOnly");
        if (proxyOnly != null && proxyOnly != JSONObject.NULL && !Boolean.FALSE.equals(proxyOnly)) {
            // A local proxy is a listener every app on the phone could use; only the VPN is offered.
            throw new IllegalArgumentException("proxyOnly is not offered: the tunnel is always a device-wide VPN");
        }

        int mtu = DEFAULT_MTU;
        Object mtuValue = options.opt("mtu");
        if (mtuValue != null && mtuValue != JSONObject.NULL) {
            if (!(mtuValue instanceof Number) || ((Number) mtuValue).doubleValue() != Math.rint(((Number) mtuValue).doubleValue())) {
                throw new IllegalArgumentException("mtu must be a whole number");
            }
            double value = ((Number) mtuValue).doubleValue();
            if (value < MIN_MTU || value > MAX_MTU) throw new IllegalArgumentException("mtu must lie between " + MIN_MTU + " and " + MAX_MTU);
            mtu = (int) value;
        }
        Object check = options.opt("checkUrl");
        String checkUrl = check instanceof String && (((String) check).startsWith("http://") || ((String) check).startsWith("https://")) ? (String) check : null;
        return new StartOptions((String) config, title, subnets, excluded, mtu, node(options.opt("node")), checkUrl, candidates(options.opt("candidates")), keeperTimes(options.opt("keeper")));
    }

    /** The well-formed candidates, at most {@link #MAX_CANDIDATES}; the others only inform less. */
    private static List<Candidate> candidates(Object value) {
        List<Candidate> out = new ArrayList<>();
        if (!(value instanceof JSONArray)) return out;
        JSONArray array = (JSONArray) value;
        for (int i = 0; i < array.length() && out.size() < MAX_CANDIDATES; i++) {
            Object item = array.opt(i);
            if (!(item instanceof JSONObject)) continue;
            Object config = ((JSONObject) item).opt("config");
            Object label = ((JSONObject) item).opt("label");
            if (!(config instanceof String) || ((String) config).trim().isEmpty()) continue;
            if (!(label instanceof String) || ((String) label).isEmpty() || ((String) label).length() > MAX_NODE_LABEL) continue;
            out.add(new Candidate((String) config, (String) label));
        }
        return out;
    }

    private static JSONObject keeperTimes(Object value) {
        JSONObject out = new JSONObject();
        if (!(value instanceof JSONObject)) return out;
        for (String name : KEEPER_TIMES) {
            Object time = ((JSONObject) value).opt(name);
            if (!(time instanceof Number)) continue;
            double number = ((Number) time).doubleValue();
            if (number != Math.rint(number) || number < 0 || number > Integer.MAX_VALUE) continue;
            try {
                out.put(name, (long) number);
            } catch (JSONException e) {
                // Not a time that can be passed on.
            }
        }
        return out;
    }

    /**
     * What the program's start carries for its keeper, beside the document: the label,
     * the check URL, the candidates (their documents) and the times. Empty without a
     * check URL: then no keeper runs.
     */
    public JSONObject keeperFields() {
        return keeperFields(config);
    }

    /**
     * As {@link #keeperFields()}, for a start on {@code document}: the label is that
     * node's (a restart after the program died runs the node the keeper had moved to).
     */
    public JSONObject keeperFields(String document) {
        JSONObject out = new JSONObject();
        if (checkUrl == null) return out;
        try {
            String label = node == null ? null : node.label;
            if (!document.equals(config)) {
                for (Candidate c : candidates) {
                    if (c.config.equals(document)) {
                        label = c.label;
                        break;
                    }
                }
            }
            if (label != null) out.put("label", label);
            out.put("checkUrl", checkUrl);
            JSONArray list = new JSONArray();
            for (Candidate c : candidates) list.put(new JSONObject().put("document", c.config).put("label", c.label));
            out.put("candidates", list);
            out.put("keeper", keeperTimes);
        } catch (JSONException e) {
            throw new IllegalArgumentException("a start that cannot be written", e);
        }
        return out;
    }

    /** The node as the app names it ({label, delayMs}); anything else is none: it only informs. */
    private static TunnelStatus.Node node(Object value) {
        if (!(value instanceof JSONObject)) return null;
        Object label = ((JSONObject) value).opt("label");
        Object delay = ((JSONObject) value).opt("delayMs");
        if (!(label instanceof String) || ((String) label).isEmpty() || ((String) label).length() > MAX_NODE_LABEL) return null;
        if (!(delay instanceof Number) || ((Number) delay).doubleValue() != Math.rint(((Number) delay).doubleValue())) return null;
        return new TunnelStatus.Node((String) label, ((Number) delay).longValue());
    }

    /**
     * The routes to install: the requested ones, and the whole IPv6 range as well when the
     * whole IPv4 range is asked for without any IPv6 route, so that IPv6 traffic cannot
     * pass beside a device-wide VPN.
     */
    public List<Cidr> routes() {
        boolean allIpv4 = false;
        boolean anyIpv6 = false;
        for (Cidr c : subnets) {
            allIpv4 |= !c.ipv6 && c.prefix == 0;
            anyIpv6 |= c.ipv6;
        }
        List<Cidr> routes = new ArrayList<>(subnets);
        if (allIpv4 && !anyIpv6) routes.add(Cidr.parse("::/0"));
        return routes;
    }

    private static List<String> texts(JSONObject options, String name) {
        Object value = options.opt(name);
        List<String> out = new ArrayList<>();
        if (value == null || value == JSONObject.NULL) return out;
        if (!(value instanceof JSONArray)) throw new IllegalArgumentException(name + " must be a list of texts");
        JSONArray array = (JSONArray) value;
        for (int i = 0; i < array.length(); i++) {
            Object item = array.opt(i);
            if (!(item instanceof String)) throw new IllegalArgumentException(name + " must be a list of texts");
            out.add((String) item);
        }
        return out;
    }
}
