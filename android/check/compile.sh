#!/usr/bin/env bash
# Compiles every Java file of the Android app together with Capacitor's own Java sources
# (node_modules/@capacitor/android) and the compile-only stubs in stubs/, against the
# Android framework for API 35. Run `mvn test` here first: it copies the framework jars
# into target/framework. Nothing compiled here is packaged; it only proves the sources
# compile.
set -euo pipefail
cd "$(dirname "$0")"
framework=target/framework
capacitor=../../node_modules/@capacitor/android/capacitor/src/main/java
for f in "$framework/android-all.jar" "$framework/framework.aar"; do
  [ -f "$f" ] || { echo "compile.sh: $f is missing; run mvn test in android/check first" >&2; exit 1; }
done
[ -d "$capacitor" ] || { echo "compile.sh: $capacitor is missing; run npm ci first" >&2; exit 1; }

# Cordova ships as an Android archive; javac reads the classes.jar inside it.
if [ ! -f "$framework/cordova-classes.jar" ] || [ "$framework/framework.aar" -nt "$framework/cordova-classes.jar" ]; then
  (cd "$framework" && rm -rf aar && mkdir aar && cd aar && jar xf ../framework.aar classes.jar && mv classes.jar ../cordova-classes.jar)
fi

out=target/android-classes
rm -rf "$out" && mkdir -p "$out"
find ../app/src/main/java "$capacitor" stubs -name '*.java' | sort > target/android-sources.txt
status=0
javac -proc:none -encoding UTF-8 -nowarn -Xmaxerrs 50 \
  -cp "$framework/android-all.jar:$framework/cordova-classes.jar" \
  -d "$out" @target/android-sources.txt > target/javac.log 2>&1 || status=$?
# javac's "Note:" lines (Capacitor's unchecked operations) are not worth showing.
grep -v '^Note: ' target/javac.log >&2 || true
[ "$status" -eq 0 ] || exit "$status"
echo "android: $(wc -l < target/android-sources.txt) Java files compile against API 35" >&2
