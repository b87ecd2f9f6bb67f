import java.lang.annotation.Annotation;
import java.lang.reflect.Method;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.List;
import java.util.Set;
import java.util.TreeSet;
import java.util.stream.Stream;

/**
 * Lists what Capacitor's bridge finds by reflection in compiled classes ({@code java -cp
 * CLASSES:FRAMEWORK:LIBRARIES PluginApi.java CLASSES}): every plugin class with its
 * {@code @CapacitorPlugin} (or the older {@code @NativePlugin}) annotation, and each method of
 * a plugin or of a class it extends annotated {@code @PluginMethod}, {@code @PermissionCallback} or
 * {@code @ActivityCallback}, one a line in dexdump's terms, "Lpkg/Class; class LAnnotation;"
 * and "Lpkg/Class; method NAME LAnnotation;", sorted. checkApk.sh holds the release APK's
 * dex to this list: R8 must have kept every one by its name, with its annotation.
 */
public final class PluginApi {
    private static final Set<String> CLASS_ANNOTATIONS =
            Set.of("com.getcapacitor.annotation.CapacitorPlugin", "com.getcapacitor.NativePlugin");
    private static final Set<String> METHOD_ANNOTATIONS = Set.of(
            "com.getcapacitor.PluginMethod",
            "com.getcapacitor.annotation.PermissionCallback",
            "com.getcapacitor.annotation.ActivityCallback");

    public static void main(String[] args) throws Exception {
        Path root = Path.of(args[0]);
        Set<String> out = new TreeSet<>();
        List<Path> files;
        try (Stream<Path> walk = Files.walk(root)) {
            files = walk.filter(p -> p.toString().endsWith(".class")).toList();
        }
        for (Path file : files) {
            // Only a class whose constant pool names one of the annotations can carry it.
            String bytes = new String(Files.readAllBytes(file), StandardCharsets.ISO_8859_1);
            if (Stream.concat(CLASS_ANNOTATIONS.stream(), METHOD_ANNOTATIONS.stream())
                    .noneMatch(a -> bytes.contains(a.replace('.', '/')))) continue;
            String name = root.relativize(file).toString().replace(".class", "").replace('/', '.');
            Class<?> c = Class.forName(name, false, PluginApi.class.getClassLoader());
            String descriptor = "L" + c.getName().replace('.', '/') + ";";
            for (Annotation a : c.getDeclaredAnnotations()) {
                if (CLASS_ANNOTATIONS.contains(a.annotationType().getName())) out.add(descriptor + " class " + dex(a));
            }
            // The bridge calls a plugin's inherited methods too (Plugin's addListener and others).
            for (Method m : c.getDeclaredMethods()) {
                for (Annotation a : m.getDeclaredAnnotations()) {
                    if (METHOD_ANNOTATIONS.contains(a.annotationType().getName())) {
                        out.add(descriptor + " method " + m.getName() + " " + dex(a));
                    }
                }
            }
        }
        out.forEach(System.out::println);
    }

    private static String dex(Annotation a) {
        return "L" + a.annotationType().getName().replace('.', '/') + ";";
    }
}
