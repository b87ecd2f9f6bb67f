package app.zimovpn.client.tunnel;

import android.net.LinkAddress;
import android.net.RouteInfo;
import android.net.VpnService;
import android.os.ParcelFileDescriptor;
import java.io.File;
import java.io.IOException;
import java.lang.reflect.Field;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.List;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;
import org.robolectric.annotation.RealObject;

/**
 * The VPN builder with the three parts the JVM lacks played here; everything else is the
 * framework's own code. establish() keeps what was asked for and hands back a descriptor of
 * /dev/null in place of the VPN device.
 */
@Implements(VpnService.Builder.class)
public class ShadowVpnBuilder {

    /** What one establish() asked the system for. */
    record Device(
        String session,
        int mtu,
        List<String> addresses,
        List<String> routes,
        List<String> dnsServers,
        List<String> disallowedApps,
        boolean metered,
        ParcelFileDescriptor descriptor
    ) {}

    static final List<Device> established = new java.util.concurrent.CopyOnWriteArrayList<>();
    /** The system's answer when the VPN permission was taken away meanwhile. */
    static volatile boolean refuse;
    /** Runs as a builder gets its first address, before its establish(): where a test holds a start back. */
    static volatile Runnable configuring = () -> {};

    @RealObject
    private VpnService.Builder real;

    // The String forms parse with Android's InetAddress.parseNumericAddress, which the JVM's
    // java.net lacks; the InetAddress forms are the same checks.
    @Implementation
    protected VpnService.Builder addAddress(String address, int prefix) throws IOException {
        if (field(real, "mAddresses").isEmpty()) configuring.run();
        return real.addAddress(InetAddress.getByName(address), prefix);
    }

    @Implementation
    protected VpnService.Builder addRoute(String address, int prefix) throws IOException {
        return real.addRoute(InetAddress.getByName(address), prefix);
    }

    @Implementation
    protected VpnService.Builder addDnsServer(String address) throws IOException {
        return real.addDnsServer(InetAddress.getByName(address));
    }

    /** The framework asks the system's package manager; here Robolectric's stands in. */
    @Implementation
    protected void verifyApp(String packageName) throws android.content.pm.PackageManager.NameNotFoundException {
        RuntimeEnvironment.getApplication().getPackageManager().getApplicationInfo(packageName, 0);
    }

    @Implementation
    protected ParcelFileDescriptor establish() throws Exception {
        if (refuse) return null;
        Object config = field(VpnService.Builder.class, real, "mConfig");
        ParcelFileDescriptor descriptor = ParcelFileDescriptor.open(new File("/dev/null"), ParcelFileDescriptor.MODE_READ_WRITE);
        established.add(new Device(
            (String) config.getClass().getField("session").get(config),
            config.getClass().getField("mtu").getInt(config),
            texts(field(VpnService.Builder.class, real, "mAddresses")),
            texts(field(VpnService.Builder.class, real, "mRoutes")),
            texts(config.getClass().getField("dnsServers").get(config)),
            texts(config.getClass().getField("disallowedApplications").get(config)),
            config.getClass().getField("isMetered").getBoolean(config),
            descriptor
        ));
        return descriptor;
    }

    static void reset() {
        established.clear();
        refuse = false;
        configuring = () -> {};
    }

    private static List<?> field(VpnService.Builder builder, String name) {
        try {
            return (List<?>) field(VpnService.Builder.class, builder, name);
        } catch (ReflectiveOperationException e) {
            throw new AssertionError(e);
        }
    }

    private static Object field(Class<?> type, Object of, String name) throws ReflectiveOperationException {
        Field f = type.getDeclaredField(name);
        f.setAccessible(true);
        return f.get(of);
    }

    /** Addresses, routes and ranges as "address/prefix", addresses alone, in the JVM's notation (see {@link #cidr}). */
    private static List<String> texts(Object list) {
        List<String> out = new ArrayList<>();
        if (list == null) return out;
        for (Object item : (List<?>) list) {
            if (item instanceof LinkAddress a) out.add(a.getAddress().getHostAddress() + "/" + a.getPrefixLength());
            else if (item instanceof RouteInfo r) out.add(r.getDestination().getAddress().getHostAddress() + "/" + r.getDestination().getPrefixLength());
            else if (item instanceof InetAddress a) out.add(a.getHostAddress());
            else out.add(item.toString());
        }
        return out;
    }

    /** "address/prefix" or an address in the notation of {@link #texts}: IPv6 written out in full. */
    static String cidr(String text) {
        String[] parts = text.split("/");
        try {
            String address = InetAddress.getByName(parts[0]).getHostAddress();
            return parts.length > 1 ? address + "/" + parts[1] : address;
        } catch (java.net.UnknownHostException e) {
            throw new AssertionError(e);
        }
    }
}
