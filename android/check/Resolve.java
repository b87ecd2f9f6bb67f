import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.util.ArrayList;
import java.util.Collection;
import java.util.HashMap;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TreeMap;
import java.util.TreeSet;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.zip.ZipEntry;
import java.util.zip.ZipInputStream;
import javax.xml.parsers.DocumentBuilderFactory;
import org.w3c.dom.Element;
import org.w3c.dom.Node;

/**
 * Resolves the Android build's Maven dependencies the way Gradle does, which Maven's own
 * resolver cannot: androidx pins versions with strict ranges ("[1.6.1]") that Maven treats
 * as hard conflicts, and its POMs name Android archives without {@code <type>aar</type>}.
 * Here, as in Gradle, the highest version requested anywhere in the graph wins (a range
 * counts as its lower bound), an artifact's file type is its POM's packaging, only compile
 * and runtime dependencies are followed, exclusions hold below the dependency that names
 * them, and a platform root pins the versions it manages.
 *
 * <p>Maven itself only downloads: POMs in batches as the graph grows, then the chosen
 * artifacts, into the local repository (online the first time, nothing to fetch later).
 *
 * <p>Usage: {@code java Resolve.java ROOTS OUT}. ROOTS lists one root a line, "SET [platform]
 * GROUP:ARTIFACT:VERSION[:CLASSIFIER]". For each set, OUT/SET.classpath lists the set's jar
 * files, one absolute path a line (an Android archive contributes its classes.jar and the jars
 * in its libs/), and OUT/SET.aars the folders the Android archives are unpacked into
 * (manifest, resources, classes.jar).
 */
public final class Resolve {
    private static final Path REPO = Path.of(System.getProperty("user.home"), ".m2", "repository");
    private static final Pattern PROPERTY = Pattern.compile("\\$\\{([^}]+)\\}");
    private static final int MAX_ROUNDS = 50;

    private record Module(String group, String artifact) {
        @Override
        public String toString() {
            return group + ":" + artifact;
        }
    }

    private record Dep(Module module, String version, String scope, boolean optional, Set<Module> exclusions) {}

    /** What a POM says once its parents and imported platforms are applied. */
    private record Pom(String packaging, List<Dep> dependencies, Map<Module, String> managed) {}

    private record Root(Module module, String version, String classifier, boolean platform) {}

    private final Map<String, Pom> poms = new HashMap<>();
    private final Set<Fetch> missing = new HashSet<>();
    private final Path work;

    private Resolve(Path work) {
        this.work = work;
    }

    public static void main(String[] args) throws Exception {
        if (args.length != 2) {
            System.err.println("usage: java Resolve.java ROOTS OUT");
            System.exit(2);
        }
        Path out = Path.of(args[1]).toAbsolutePath();
        Map<String, List<Root>> sets = readRoots(Path.of(args[0]));
        Resolve resolve = new Resolve(out.resolve(".work"));
        Map<String, Map<Module, String>> chosen = resolve.resolve(sets);
        Map<String, List<Artifact>> artifacts = new LinkedHashMap<>();
        List<Fetch> absent = new ArrayList<>();
        for (var entry : sets.entrySet()) {
            List<Artifact> set = resolve.artifacts(entry.getValue(), chosen.get(entry.getKey()));
            artifacts.put(entry.getKey(), set);
            for (Artifact a : set) {
                if (!Files.isRegularFile(a.path())) absent.add(new Fetch(a.module(), a.version(), a.type(), a.classifier()));
            }
        }
        if (!absent.isEmpty()) resolve.maven(absent);
        for (var entry : artifacts.entrySet()) writeSet(entry.getKey(), entry.getValue(), out);
    }

    private static Map<String, List<Root>> readRoots(Path file) throws IOException {
        Map<String, List<Root>> sets = new LinkedHashMap<>();
        for (String raw : Files.readAllLines(file)) {
            String line = raw.replaceAll("#.*", "").trim();
            if (line.isEmpty()) continue;
            String[] words = line.split("\\s+");
            boolean platform = words.length == 3 && words[1].equals("platform");
            if (words.length != (platform ? 3 : 2)) throw new IllegalArgumentException("bad root: " + raw);
            String[] c = words[words.length - 1].split(":");
            if (c.length < 3 || c.length > 4) throw new IllegalArgumentException("bad coordinates: " + raw);
            sets.computeIfAbsent(words[0], k -> new ArrayList<>())
                    .add(new Root(new Module(c[0], c[1]), c[2], c.length == 4 ? c[3] : null, platform));
        }
        return sets;
    }

    private record Artifact(Module module, String version, String type, String classifier) {
        Path path() {
            String file = module.artifact() + "-" + version + (classifier == null ? "" : "-" + classifier) + "." + type;
            return REPO.resolve(module.group().replace('.', '/')).resolve(module.artifact()).resolve(version).resolve(file);
        }
    }

    /** The files of a set's chosen modules; POM-only modules have none. */
    private List<Artifact> artifacts(List<Root> roots, Map<Module, String> chosen) throws Exception {
        Map<Module, String> classifiers = new HashMap<>();
        for (Root r : roots) if (r.classifier() != null) classifiers.put(r.module(), r.classifier());
        List<Artifact> artifacts = new ArrayList<>();
        for (var e : chosen.entrySet()) {
            String packaging = pom(e.getKey(), e.getValue()).packaging();
            // A root with a classifier names a jar beside a POM-only module (aapt2's binaries).
            if (classifiers.containsKey(e.getKey())) packaging = "jar";
            if (packaging.equals("pom")) continue;
            artifacts.add(new Artifact(e.getKey(), e.getValue(), packaging.equals("aar") ? "aar" : "jar", classifiers.get(e.getKey())));
        }
        return artifacts;
    }

    /** Copies a set's jars and unpacks its Android archives into OUT/NAME, and lists them. */
    private static void writeSet(String name, List<Artifact> artifacts, Path out) throws IOException {
        Path dir = out.resolve(name);
        deleteTree(dir);
        Files.createDirectories(dir);
        List<String> classpath = new ArrayList<>();
        List<String> aars = new ArrayList<>();
        for (Artifact a : artifacts) {
            String base = a.module().group() + "." + a.module().artifact() + "-" + a.version();
            if (a.type().equals("aar")) {
                Path unpacked = dir.resolve(base);
                unzip(a.path(), unpacked);
                aars.add(unpacked.toString());
                if (Files.isRegularFile(unpacked.resolve("classes.jar"))) classpath.add(unpacked.resolve("classes.jar").toString());
                Path libs = unpacked.resolve("libs");
                if (Files.isDirectory(libs)) {
                    try (var files = Files.list(libs)) {
                        files.filter(p -> p.toString().endsWith(".jar")).sorted().forEach(p -> classpath.add(p.toString()));
                    }
                }
            } else {
                Path copy = dir.resolve(base + (a.classifier() == null ? "" : "-" + a.classifier()) + ".jar");
                Files.copy(a.path(), copy, StandardCopyOption.REPLACE_EXISTING);
                classpath.add(copy.toString());
            }
        }
        Files.write(out.resolve(name + ".classpath"), classpath);
        Files.write(out.resolve(name + ".aars"), aars);
        System.err.println("resolve: " + name + ": " + artifacts.size() + " artifacts");
    }

    /**
     * The chosen version of every module each set's roots reach. The sets are walked side by
     * side so that one Maven run fetches the POMs all of them miss.
     */
    private Map<String, Map<Module, String>> resolve(Map<String, List<Root>> sets) throws Exception {
        Map<String, Map<Module, String>> chosen = new HashMap<>();
        for (String set : sets.keySet()) chosen.put(set, new HashMap<>());
        for (int round = 0; round < MAX_ROUNDS; round++) {
            missing.clear();
            Map<String, Map<Module, String>> requested = new HashMap<>();
            for (var e : sets.entrySet()) requested.put(e.getKey(), walk(e.getValue(), chosen.get(e.getKey())));
            if (!missing.isEmpty()) {
                fetchPoms();
            } else if (requested.equals(chosen)) {
                Map<String, Map<Module, String>> sorted = new HashMap<>();
                for (var e : chosen.entrySet()) {
                    Map<Module, String> m = new TreeMap<>((a, b) -> a.toString().compareTo(b.toString()));
                    m.putAll(e.getValue());
                    sorted.put(e.getKey(), m);
                }
                return sorted;
            }
            chosen = requested;
        }
        throw new IllegalStateException("the dependency graph did not settle in " + MAX_ROUNDS + " rounds");
    }

    /**
     * One walk of the graph with the versions chosen so far (a module not yet seen takes the
     * version its first edge asks for); returns the highest version each reached module is
     * asked for. A POM not yet downloaded is noted in {@link #missing} and its subtree skipped.
     */
    private Map<Module, String> walk(List<Root> roots, Map<Module, String> chosen) throws Exception {
        Map<Module, String> requested = new HashMap<>();
        Map<Module, String> pinned = new HashMap<>();
        record Step(Module module, String version, Set<Module> exclusions) {}
        List<Step> queue = new ArrayList<>();
        for (Root r : roots) {
            if (r.platform()) {
                Pom platform = pom(r.module(), r.version());
                if (platform != null) platform.managed().forEach((m, v) -> pinned.merge(m, v, Resolve::higher));
            } else {
                queue.add(new Step(r.module(), r.version(), Set.of()));
            }
        }
        Set<String> seen = new HashSet<>();
        for (int i = 0; i < queue.size(); i++) {
            Step step = queue.get(i);
            requested.merge(step.module(), step.version(), Resolve::higher);
            String version = chosen.getOrDefault(step.module(), step.version());
            if (!seen.add(step.module() + ":" + version + " " + new TreeSet<>(step.exclusions().stream().map(Module::toString).toList()))) continue;
            Pom pom = pom(step.module(), version);
            if (pom == null) continue;
            for (Dep d : pom.dependencies()) {
                if (d.optional() || !(d.scope().equals("compile") || d.scope().equals("runtime"))) continue;
                if (step.exclusions().contains(d.module())
                        || step.exclusions().contains(new Module(d.module().group(), "*"))
                        || step.exclusions().contains(new Module("*", "*"))) continue;
                Set<Module> below = new HashSet<>(step.exclusions());
                below.addAll(d.exclusions());
                queue.add(new Step(d.module(), d.version(), below));
            }
        }
        for (Module m : requested.keySet()) {
            if (pinned.containsKey(m)) requested.merge(m, pinned.get(m), Resolve::higher);
        }
        return requested;
    }

    private Pom pom(Module module, String version) throws Exception {
        String key = module + ":" + version;
        if (poms.containsKey(key)) return poms.get(key);
        Path file = REPO.resolve(module.group().replace('.', '/')).resolve(module.artifact()).resolve(version)
                .resolve(module.artifact() + "-" + version + ".pom");
        if (!Files.isRegularFile(file)) {
            missing.add(new Fetch(module, version, "pom", null));
            return null;
        }
        Pom pom = parse(file);
        if (pom != null) poms.put(key, pom);
        return pom;
    }

    /** Reads a POM with its parents' properties and managed versions, and imported platforms. */
    private Pom parse(Path file) throws Exception {
        if (parsed.containsKey(file)) return parsed.get(file);
        Pom pom = read(file);
        if (pom != null) parsed.put(file, pom);
        return pom;
    }

    private Pom read(Path file) throws Exception {
        var factory = DocumentBuilderFactory.newInstance();
        factory.setNamespaceAware(false);
        factory.setFeature("http://apache.org/xml/features/disallow-doctype-decl", true);
        Element project = factory.newDocumentBuilder().parse(file.toFile()).getDocumentElement();

        Map<String, String> props = new HashMap<>();
        Map<Module, String> managed = new HashMap<>();
        Element parent = child(project, "parent");
        String group = text(project, "groupId");
        String version = text(project, "version");
        if (parent != null) {
            String pg = text(parent, "groupId"), pa = text(parent, "artifactId"), pv = text(parent, "version");
            Path parentFile = REPO.resolve(pg.replace('.', '/')).resolve(pa).resolve(pv).resolve(pa + "-" + pv + ".pom");
            if (!Files.isRegularFile(parentFile)) {
                missing.add(new Fetch(new Module(pg, pa), pv, "pom", null));
                return null;
            }
            Pom parentPom = parse(parentFile);
            if (parentPom == null) return null;
            managed.putAll(parentPom.managed());
            props.putAll(properties.get(parentFile));
            if (group == null) group = pg;
            if (version == null) version = pv;
            props.put("project.parent.version", pv);
            props.put("project.parent.groupId", pg);
        }
        Element own = child(project, "properties");
        if (own != null) {
            for (Node n = own.getFirstChild(); n != null; n = n.getNextSibling()) {
                if (n instanceof Element e) props.put(e.getTagName(), e.getTextContent().trim());
            }
        }
        props.put("project.groupId", group);
        props.put("pom.groupId", group);
        props.put("project.version", version);
        props.put("pom.version", version);
        props.put("version", version);
        properties.put(file, props);

        Element dm = child(project, "dependencyManagement");
        for (Element d : dependencies(dm == null ? null : child(dm, "dependencies"))) {
            Module m = new Module(expand(text(d, "groupId"), props), expand(text(d, "artifactId"), props));
            String v = range(expand(text(d, "version"), props));
            if ("import".equals(text(d, "scope"))) {
                Pom imported = pom(m, v);
                if (imported == null) return null;
                imported.managed().forEach(managed::putIfAbsent);
            } else if (v != null) {
                managed.put(m, v);
            }
        }
        List<Dep> deps = new ArrayList<>();
        for (Element d : dependencies(child(project, "dependencies"))) {
            Module m = new Module(expand(text(d, "groupId"), props), expand(text(d, "artifactId"), props));
            String v = range(expand(text(d, "version"), props));
            if (v == null) v = managed.get(m);
            if (v == null) throw new IllegalStateException(file + ": no version for " + m);
            String scope = text(d, "scope");
            Set<Module> exclusions = new HashSet<>();
            Element ex = child(d, "exclusions");
            if (ex != null) {
                for (Node n = ex.getFirstChild(); n != null; n = n.getNextSibling()) {
                    if (n instanceof Element e) exclusions.add(new Module(text(e, "groupId"), text(e, "artifactId")));
                }
            }
            deps.add(new Dep(m, v, scope == null ? "compile" : scope, "true".equals(text(d, "optional")), exclusions));
        }
        String packaging = text(project, "packaging");
        return new Pom(packaging == null ? "jar" : expand(packaging, props), deps, managed);
    }

    private final Map<Path, Pom> parsed = new HashMap<>();
    private final Map<Path, Map<String, String>> properties = new HashMap<>();

    private static List<Element> dependencies(Element list) {
        List<Element> out = new ArrayList<>();
        if (list == null) return out;
        for (Node n = list.getFirstChild(); n != null; n = n.getNextSibling()) {
            if (n instanceof Element e && e.getTagName().equals("dependency")) out.add(e);
        }
        return out;
    }

    private static Element child(Element parent, String name) {
        for (Node n = parent.getFirstChild(); n != null; n = n.getNextSibling()) {
            if (n instanceof Element e && e.getTagName().equals(name)) return e;
        }
        return null;
    }

    private static String text(Element parent, String name) {
        Element e = child(parent, name);
        return e == null ? null : e.getTextContent().trim();
    }

    private static String expand(String value, Map<String, String> props) {
        if (value == null) return null;
        for (int i = 0; i < 10 && value.contains("${"); i++) {
            Matcher m = PROPERTY.matcher(value);
            StringBuilder sb = new StringBuilder();
            while (m.find()) m.appendReplacement(sb, Matcher.quoteReplacement(props.getOrDefault(m.group(1), m.group(0))));
            m.appendTail(sb);
            value = sb.toString();
        }
        return value;
    }

    /** A version range counts as its lower bound ("[1.6.1]", "[1.0,2.0)"); a plain version as itself. */
    private static String range(String version) {
        if (version == null || !(version.startsWith("[") || version.startsWith("("))) return version;
        String lower = version.substring(1).split("[,\\])]")[0].trim();
        if (lower.isEmpty()) throw new IllegalArgumentException("a range without a lower bound: " + version);
        return lower;
    }

    private static String higher(String a, String b) {
        return compare(a, b) >= 0 ? a : b;
    }

    /**
     * Gradle's version order: parts split at '.', '-', '_' and '+' and between digits and
     * letters; numbers compare as numbers and rank above words; among words "dev" is lowest,
     * then any other word, then "rc", "snapshot", "final", "ga", "release", "sp"; a version
     * with an extra numeric part is higher, one with an extra word ("1.0-alpha01") lower.
     */
    static int compare(String a, String b) {
        String[] x = parts(a), y = parts(b);
        for (int i = 0; i < Math.min(x.length, y.length); i++) {
            int c = comparePart(x[i], y[i]);
            if (c != 0) return c;
        }
        if (x.length == y.length) return 0;
        boolean xLonger = x.length > y.length;
        String extra = xLonger ? x[y.length] : y[x.length];
        int sign = isNumber(extra) ? 1 : -1;
        return xLonger ? sign : -sign;
    }

    private static String[] parts(String v) {
        return v.replaceAll("(?<=\\d)(?=\\D)|(?<=\\D)(?=\\d)", ".").split("[.\\-_+]+");
    }

    private static boolean isNumber(String s) {
        return !s.isEmpty() && s.chars().allMatch(Character::isDigit);
    }

    private static final List<String> SPECIAL = List.of("rc", "snapshot", "final", "ga", "release", "sp");

    private static int comparePart(String p, String q) {
        boolean pn = isNumber(p), qn = isNumber(q);
        if (pn && qn) return new java.math.BigInteger(p).compareTo(new java.math.BigInteger(q));
        if (pn != qn) return pn ? 1 : -1;
        return Integer.compare(wordRank(p), wordRank(q)) != 0
                ? Integer.compare(wordRank(p), wordRank(q))
                : p.compareTo(q);
    }

    private static int wordRank(String word) {
        String w = word.toLowerCase();
        if (w.equals("dev")) return -1;
        int i = SPECIAL.indexOf(w);
        return i < 0 ? 0 : i + 1;
    }

    /** A file for Maven to download: one version of a module, of a type (and classifier). */
    private record Fetch(Module module, String version, String type, String classifier) {
        String xml() {
            return "<dependency><groupId>" + module.group() + "</groupId><artifactId>" + module.artifact()
                    + "</artifactId><version>" + version + "</version><type>" + type + "</type>"
                    + (classifier == null ? "" : "<classifier>" + classifier + "</classifier>")
                    + "<exclusions><exclusion><groupId>*</groupId><artifactId>*</artifactId></exclusion></exclusions></dependency>";
        }

        /** Maven keeps one version of each of these in a project. */
        String key() {
            return module + ":" + type + ":" + classifier;
        }
    }

    private void fetchPoms() throws Exception {
        System.err.println("resolve: fetching " + missing.size() + " POMs");
        maven(new ArrayList<>(missing));
    }

    /**
     * Has Maven download exactly these files (their own dependencies excluded), in as few
     * runs as there are versions of one module among them.
     */
    private void maven(List<Fetch> files) throws Exception {
        List<Map<String, Fetch>> batches = new ArrayList<>();
        for (Fetch f : files) {
            Map<String, Fetch> batch = batches.stream().filter(b -> !b.containsKey(f.key())).findFirst().orElse(null);
            if (batch == null) batches.add(batch = new LinkedHashMap<>());
            batch.put(f.key(), f);
        }
        for (Map<String, Fetch> batch : batches) run(batch.values());
    }

    private void run(Collection<Fetch> files) throws Exception {
        Files.createDirectories(work);
        Path pom = work.resolve("pom.xml");
        StringBuilder deps = new StringBuilder();
        for (Fetch f : files) deps.append(f.xml());
        Files.writeString(pom, "<project xmlns=\"http://maven.apache.org/POM/4.0.0\"><modelVersion>4.0.0</modelVersion>"
                + "<groupId>local</groupId><artifactId>fetch</artifactId><version>0</version><dependencies>"
                + deps + "</dependencies></project>");
        Path log = work.resolve("mvn.log");
        Process p = new ProcessBuilder("mvn", "-B", "-q", "-Dstyle.color=never", "-Dmaven.repo.local=" + REPO,
                "-f", pom.toString(), "org.apache.maven.plugins:maven-dependency-plugin:3.8.1:resolve")
                .redirectErrorStream(true).redirectOutput(log.toFile()).start();
        if (p.waitFor() != 0) {
            System.err.println(Files.readString(log));
            throw new IllegalStateException("Maven could not download the artifacts (log: " + log + ")");
        }
    }

    private static void unzip(Path zip, Path into) throws IOException {
        Files.createDirectories(into);
        try (InputStream in = Files.newInputStream(zip); ZipInputStream z = new ZipInputStream(in)) {
            for (ZipEntry e; (e = z.getNextEntry()) != null; ) {
                Path target = into.resolve(e.getName()).normalize();
                if (!target.startsWith(into)) throw new IOException(zip + ": entry outside the archive: " + e.getName());
                if (e.isDirectory()) {
                    Files.createDirectories(target);
                } else {
                    Files.createDirectories(target.getParent());
                    Files.copy(z, target, StandardCopyOption.REPLACE_EXISTING);
                }
            }
        }
    }

    private static void deleteTree(Path dir) throws IOException {
        if (!Files.exists(dir)) return;
        try (var paths = Files.walk(dir)) {
            for (Path p : paths.sorted(java.util.Comparator.reverseOrder()).toList()) Files.delete(p);
        }
    }
}
