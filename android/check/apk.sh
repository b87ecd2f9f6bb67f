#!/usr/bin/env bash
# Builds the app's signed debug APK without the Android SDK or Gradle, into
# android/build-output/zimovpn-debug.apk (`npm run android:apk`): debuggable and dexed in
# debug mode, as Gradle's assembleDebug makes it. Offline once setup has run. Three steps, each one alone by name:
#   web      the web app for Android (`vite build`, production mode) into target/apk/web
#   compile  compile.sh: the web app copied in, manifests, resources, Java
#   package  the classes dexed with D8 for the minimum SDK (the libraries once, kept in
#            target/apk/lib-dex), the libraries' service lists, the core program as
#            lib/arm64-v8a/libzimocore.so, aligned, signed with a debug key made here the first
#            time (target/debug.keystore, never committed)
# With no step named, all three run in order.
set -euo pipefail
source "$(dirname "$0")/paths.sh"
output=$repo/android/build-output/zimovpn-debug.apk

_web() {
  echo "android: web app" >&2
  (cd "$repo" && npx vite build --mode production --logLevel=warn --outDir "$check/$work/web" --emptyOutDir)
}

_package() {
  local min_sdk classes native unsigned aligned
  min_sdk=$(_gradle ../variables.gradle minSdkVersion)
  [ -f "$work/base.ap_" ] && [ -d target/android-classes ] || { echo "apk.sh: run the compile step first" >&2; exit 1; }
  cmp -s "$work/assets/public/index.html" "$work/web/index.html" \
    || { echo "apk.sh: the assets do not hold the web app; run the web step, then compile" >&2; exit 1; }
  for tool in zipalign zip; do
    command -v "$tool" >/dev/null || { echo "apk.sh: $tool is missing; run scripts/setup.sh" >&2; exit 1; }
  done

  # The libraries are dexed once into an intermediate dex (again when they change), as the
  # Gradle plugin does; each build dexes the app's classes and merges the two.
  local d8 libdex=$work/lib-dex
  d8=(java -cp "$(paste -sd: "$deps/d8.classpath")" com.android.tools.r8.D8 --debug --min-api "$min_sdk" --lib "$framework")
  if [ ! -f "$libdex/.done" ] || [ "$deps/app.classpath" -nt "$libdex/.done" ] || [ "$deps/d8.classpath" -nt "$libdex/.done" ]; then
    echo "android: d8 (libraries)" >&2
    rm -rf "$libdex" && mkdir -p "$libdex"
    "${d8[@]}" --intermediate --output "$libdex" $(cat "$deps/app.classpath") > "$work/d8.log" 2>&1 \
      || { cat "$work/d8.log" >&2; exit 1; }
    touch "$libdex/.done"
  fi
  echo "android: d8" >&2
  classes=$work/app-classes.jar
  rm -rf "$work/dex" "$classes" && mkdir -p "$work/dex"
  (cd target/android-classes && jar --create --file "$check/$classes" .)
  "${d8[@]}" $(sed 's/^/--classpath /' "$deps/app.classpath") --output "$work/dex" "$classes" "$libdex"/*.dex \
    > "$work/d8.log" 2>&1 || { cat "$work/d8.log" >&2; exit 1; }

  echo "android: package" >&2
  # The core program: an executable named like a library, which Android installs into the
  # native-library folder (Tunnel.java runs it from there by this name).
  native=$work/native/lib/arm64-v8a
  rm -rf "$work/native" && mkdir -p "$native"
  for name in zimocore; do
    [ -f "$repo/.tools/android-arm64/$name" ] \
      || { echo "apk.sh: .tools/android-arm64/$name is missing; run scripts/setup.sh" >&2; exit 1; }
    cp "$repo/.tools/android-arm64/$name" "$native/lib$name.so"
  done
  unsigned=$work/unsigned.apk
  aligned=$work/aligned.apk
  cp "$work/base.ap_" "$unsigned"
  (cd "$work/dex" && zip -q -X "$check/$unsigned" classes*.dex)
  (cd "$work/native" && zip -q -X -r "$check/$unsigned" lib)
  # The libraries' service lists, which java.util.ServiceLoader reads at run time (Kotlin
  # coroutines find their Android handlers so); same-named lists are joined.
  local services=$work/java-res services_jar jar
  rm -rf "$services" && mkdir -p "$services/META-INF/services"
  while read -r jar; do
    services_jar=$work/java-res-one
    rm -rf "$services_jar"
    unzip -q -o "$jar" 'META-INF/services/*' -d "$services_jar" 2> /dev/null || continue
    for f in "$services_jar"/META-INF/services/*; do
      [ -f "$f" ] && cat "$f" >> "$services/META-INF/services/$(basename "$f")"
    done
  done < "$deps/app.classpath"
  rm -rf "$work/java-res-one"
  if [ -n "$(ls -A "$services/META-INF/services")" ]; then
    (cd "$services" && zip -q -X -r "$check/$unsigned" META-INF)
  fi
  zipalign -p -f 4 "$unsigned" "$aligned"

  local keystore=target/debug.keystore
  if [ ! -f "$keystore" ]; then
    keytool -genkeypair -keystore "$keystore" -storetype PKCS12 -storepass android -alias androiddebugkey \
      -keyalg RSA -keysize 2048 -validity 10000 -dname "CN=Android Debug,O=Android,C=US" > /dev/null 2>&1
  fi
  mkdir -p "$(dirname "$output")"
  java -cp "$(paste -sd: "$deps/apksig.classpath")" Sign.java "$keystore" android androiddebugkey "$min_sdk" \
    "$aligned" "$output"
  echo "android: $(du -h "$output" | cut -f1) ${output#"$repo/"}" >&2
}

steps=("$@")
[ ${#steps[@]} -gt 0 ] || steps=(web compile package)
for step in "${steps[@]}"; do
  case $step in
    web) _web ;;
    compile) bash compile.sh ;;
    package) _package ;;
    *) echo "apk.sh: unknown step $step (web, compile, package)" >&2; exit 2 ;;
  esac
done
