#!/usr/bin/env bash
# Runs the tests of the Android classes (the VPN service, the process's tunnel, the plugin:
# ../app/src/test/java/app/zimovpn/client/tunnel/*.java and their Capacitor stand-in in
# com/getcapacitor) under Robolectric, offline, with Surefire's reports in
# target/robolectric/reports. Run compile.sh first: the tests run against the classes it
# compiled (target/android-classes) and the libraries setup resolved (target/deps/app.classpath).
set -euo pipefail
cd "$(dirname "$0")"
dir=target/robolectric
for f in target/framework/android-all.jar target/deps/app.classpath target/android-classes; do
  [ -e "$f" ] || { echo "robolectric.sh: $f is missing; run mvn test and compile.sh in android/check first" >&2; exit 1; }
done

# The framework Robolectric runs the tests in, and the test libraries' class path.
mvn -o -B -q -Dstyle.color=never -P robolectric generate-resources

# The class path beside the app's own classes: the framework to compile against, androidx
# and Cordova as the app uses them, then the test libraries.
libraries="target/framework/android-all.jar:$(paste -sd: target/deps/app.classpath)"
# Robolectric's own androidx.test parts come as Android archives: their classes.jar.
mkdir -p "$dir/aar"
for entry in $(tr ':' ' ' < "$dir/test-libraries.classpath"); do
  if [[ $entry == *.aar ]]; then
    jar="$dir/aar/$(basename "$entry" .aar).jar"
    [ "$jar" -nt "$entry" ] || unzip -p "$entry" classes.jar > "$jar"
    entry=$jar
  fi
  libraries+=":$entry"
done

rm -rf "$dir/classes" && mkdir -p "$dir/classes"
# Without Gradle there is no merged manifest for Robolectric to read: the framework's alone.
echo 'manifest=--none' > "$dir/classes/robolectric.properties"
tests=../app/src/test/java
{ find "$tests/app/zimovpn/client/tunnel" -maxdepth 1 -name '*.java'; echo "$tests/app/zimovpn/client/tunnel/core/FakeProgram.java"; echo "$tests/app/zimovpn/client/tunnel/core/JceKeys.java"; find "$tests/com/getcapacitor" -name '*.java'; } | sort > "$dir/sources.txt"
javac -proc:none -encoding UTF-8 -nowarn -Xlint:-options -cp "target/android-classes:$libraries" -d "$dir/classes" @"$dir/sources.txt" 2>&1 | { grep -v '^Note: ' || true; } >&2
[ "${PIPESTATUS[0]}" -eq 0 ] || exit 1

# Surefire takes the extra class path as a comma-separated list.
rm -rf "$dir/reports"
mvn -o -B -q -Dstyle.color=never -P robolectric surefire:test \
  -Dmaven.test.additionalClasspath="$(echo "$libraries" | tr ':' ',')" "$@"
