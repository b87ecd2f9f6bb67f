import java.io.File;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;
import java.util.TreeSet;
import javax.xml.parsers.DocumentBuilderFactory;
import org.w3c.dom.Element;
import org.w3c.dom.Node;

/**
 * Checks the merged manifest that the APK carries ({@code java CheckManifest.java
 * MANIFEST}): the VPN service is bound only by the system (BIND_VPN_SERVICE), answers the
 * android.net.VpnService intent and runs in the foreground as a system-exempted service
 * (with the special-use subtype it declares); the main activity is singleTask and opens
 * vless:// and zimovpn://key/ links tapped anywhere (VIEW, DEFAULT, BROWSABLE); backups
 * are off and a transfer to a new device leaves the secure store's Keystore-encrypted
 * entries behind (the rules file is read from RES, the app's resource folder:
 * {@code java CheckManifest.java MANIFEST RES}); no provider hands out files (the app shares
 * none).
 */
public final class CheckManifest {
    private static final List<String> failures = new ArrayList<>();
    /** The secure-storage plugin's file of Keystore-encrypted entries. */
    private static final String SECURE_STORE = "WSSecureStorageSharedPreferences.xml";

    public static void main(String[] args) throws Exception {
        var factory = DocumentBuilderFactory.newInstance();
        factory.setFeature("http://apache.org/xml/features/disallow-doctype-decl", true);
        Element manifest = factory.newDocumentBuilder().parse(new File(args[0])).getDocumentElement();
        Element application = children(manifest, "application").get(0);

        Element service = named(application, "service", ".tunnel.ZimoVpnService");
        if (service != null) {
            expect("the VPN service's permission", "android.permission.BIND_VPN_SERVICE", service.getAttribute("android:permission"));
            expect("the VPN service is exported", "false", service.getAttribute("android:exported"));
            expect("the VPN service's foreground types", Set.of("systemExempted", "specialUse"),
                    Set.of(service.getAttribute("android:foregroundServiceType").split("\\|")));
            check("the VPN service answers android.net.VpnService",
                    children(service, "intent-filter").stream().anyMatch(f -> names(f, "action").equals(Set.of("android.net.VpnService"))));
            Element subtype = named(service, "property", "android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE");
            if (subtype != null) expect("the VPN service's special-use subtype", "vpn", subtype.getAttribute("android:value"));
        }

        Element main = named(application, "activity", ".MainActivity");
        if (main != null) {
            expect("the main activity's launch mode", "singleTask", main.getAttribute("android:launchMode"));
            linkFilter(main, "vless", "");
            linkFilter(main, "zimovpn", "key");
        }

        expect("allowBackup", "false", application.getAttribute("android:allowBackup"));
        String rules = application.getAttribute("android:dataExtractionRules");
        if (!rules.startsWith("@xml/")) {
            failures.add("no dataExtractionRules");
        } else if (args.length > 1) {
            File file = new File(args[1], "xml/" + rules.substring(5) + ".xml");
            Element extraction = factory.newDocumentBuilder().parse(file).getDocumentElement();
            for (String section : List.of("cloud-backup", "device-transfer")) {
                List<Element> found = children(extraction, section);
                check("the extraction rules' " + section + " excludes the secure store (" + SECURE_STORE + ")",
                        found.size() == 1 && children(found.get(0), "exclude").stream().anyMatch(e ->
                                e.getAttribute("domain").equals("sharedpref") && e.getAttribute("path").equals(SECURE_STORE)));
            }
        }
        for (Element provider : children(application, "provider")) {
            check("no provider hands out files (" + provider.getAttribute("android:name") + ")",
                    !provider.getAttribute("android:grantUriPermissions").equals("true")
                            && children(provider, "meta-data").stream().noneMatch(m ->
                                    m.getAttribute("android:name").equals("android.support.FILE_PROVIDER_PATHS")));
        }

        if (!failures.isEmpty()) {
            failures.forEach(f -> System.err.println("manifest: " + f));
            System.exit(1);
        }
        System.err.println("manifest: the VPN service (BIND_VPN_SERVICE, android.net.VpnService, systemExempted|specialUse) and the key links (vless, zimovpn://key) are declared; no backups, the secure store stays out of device transfers, no file provider");
    }

    private static void linkFilter(Element activity, String scheme, String host) {
        boolean found = false;
        for (Element filter : children(activity, "intent-filter")) {
            if (!names(filter, "action").equals(Set.of("android.intent.action.VIEW"))) continue;
            if (!names(filter, "category").containsAll(Set.of("android.intent.category.DEFAULT", "android.intent.category.BROWSABLE"))) continue;
            for (Element data : children(filter, "data")) {
                if (data.getAttribute("android:scheme").equals(scheme) && data.getAttribute("android:host").equals(host)) found = true;
            }
        }
        check("the main activity opens " + scheme + "://" + host + " links (VIEW, DEFAULT, BROWSABLE)", found);
    }

    private static Element named(Element parent, String tag, String name) {
        for (Element e : children(parent, tag)) {
            if (e.getAttribute("android:name").equals(name)) return e;
        }
        failures.add("no " + tag + " " + name);
        return null;
    }

    private static Set<String> names(Element parent, String tag) {
        Set<String> out = new TreeSet<>();
        for (Element e : children(parent, tag)) out.add(e.getAttribute("android:name"));
        return out;
    }

    private static List<Element> children(Element parent, String tag) {
        List<Element> out = new ArrayList<>();
        for (Node n = parent.getFirstChild(); n != null; n = n.getNextSibling()) {
            if (n instanceof Element e && e.getTagName().equals(tag)) out.add(e);
        }
        return out;
    }

    private static void expect(String what, Object wanted, Object actual) {
        if (!wanted.equals(actual)) failures.add(what + ": " + actual + ", wanted " + wanted);
    }

    private static void check(String what, boolean ok) {
        if (!ok) failures.add("not so: " + what);
    }
}
