package app.zimovpn.client.tunnel.core;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.regex.Pattern;

/** An address range written as "address/prefix", IPv4 or IPv6, read without any name lookup. */
public final class Cidr {

    private static final Pattern IPV4 = Pattern.compile("(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])(\\.(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])){3}");
    private static final Pattern IPV6_CHARS = Pattern.compile("[0-9A-Fa-f:.]+");

    public final String address;
    public final int prefix;
    public final boolean ipv6;

    private Cidr(String address, int prefix, boolean ipv6) {
        this.address = address;
        this.prefix = prefix;
        this.ipv6 = ipv6;
    }

    /** Reads "a.b.c.d/n" or "x:y::z/n"; throws IllegalArgumentException otherwise. */
    public static Cidr parse(String text) {
        int slash = text == null ? -1 : text.indexOf('/');
        if (slash <= 0 || slash != text.lastIndexOf('/')) throw new IllegalArgumentException("not an address range: " + text);
        String address = text.substring(0, slash);
        String prefixText = text.substring(slash + 1);
        if (!prefixText.matches("[0-9]{1,3}")) throw new IllegalArgumentException("bad prefix length: " + text);
        int prefix = Integer.parseInt(prefixText);
        InetAddress parsed = parseLiteral(address);
        if (parsed == null) throw new IllegalArgumentException("not an IP address: " + text);
        boolean ipv6 = parsed.getAddress().length == 16;
        if (prefix > (ipv6 ? 128 : 32)) throw new IllegalArgumentException("bad prefix length: " + text);
        return new Cidr(address, prefix, ipv6);
    }

    /**
     * An IPv4 or IPv6 literal as an address, or null when the text is not one. Never looks
     * a name up: text that is not a literal is refused before the platform parser sees it.
     */
    public static InetAddress parseLiteral(String text) {
        if (text == null || text.isEmpty()) return null;
        boolean v4 = IPV4.matcher(text).matches();
        boolean v6 = !v4 && text.indexOf(':') >= 0 && IPV6_CHARS.matcher(text).matches();
        if (!v4 && !v6) return null;
        try {
            InetAddress address = InetAddress.getByName(text);
            // An IPv4-mapped IPv6 literal comes back as IPv4; keep the family that was written.
            return v6 == (address.getAddress().length == 16) ? address : null;
        } catch (UnknownHostException e) {
            return null;
        }
    }

    @Override
    public String toString() {
        return address + "/" + prefix;
    }
}
