#!/usr/bin/env bash
# Builds the app's signed APK without the Android SDK or Gradle (`npm run android:apk`):
# the debug one into android/build-output/zimovpn-debug.apk, debuggable and dexed in debug
# mode as Gradle's assembleDebug makes it; with --release the release one into
# zimovpn-release.apk, as assembleRelease makes it (R8 shrinks the code with the keep rules
# of ../app/proguard-rules.pro, the libraries' rules and proguard-defaults.pro). Offline once
# setup has run. Three steps, each one alone by name:
#   web      the web app for Android (`vite build`, production mode, no source maps) into
#            the work folder's web/
#   compile  compile.sh: the web app copied in, manifests, resources, Java
#   package  the classes dexed for the minimum SDK (debug: D8, the libraries once, kept in
#            target/apk/lib-dex; release: R8 over the app and its libraries), the
#            libraries' service lists, the core program as lib/arm64-v8a/libzimocore.so,
#            aligned, signed
# With no step named, all three run in order.
#
# Signing: the debug APK with a debug key made here the first time (target/debug.keystore,
# never committed); the release APK with the key the environment names, as in
# ../app/build.gradle: ZIMO_KEYSTORE (a PKCS12 or JKS file), ZIMO_KEYSTORE_PASSWORD,
# ZIMO_KEY_ALIAS, ZIMO_KEY_PASSWORD (the store's password when unset); without
# ZIMO_KEYSTORE with the debug key, which it says on stdout.
set -euo pipefail
variant=debug
[ "${1:-}" != --release ] || { variant=release; shift; }
# A key store named relative to where the command was run from (paths.sh moves elsewhere).
[ -z "${ZIMO_KEYSTORE:-}" ] || ZIMO_KEYSTORE=$(realpath -m -- "$ZIMO_KEYSTORE")
source "$(dirname "$0")/paths.sh"

_web() {
  echo "android: web app" >&2
  (cd "$repo" && npx vite build --mode production --sourcemap false --logLevel=warn --outDir "$check/$work/web" --emptyOutDir)
}

# The debug build: the libraries are dexed once into an intermediate dex (again when they
# change), as the Gradle plugin does; each build dexes the app's classes and merges the two.
_d8() {
  local min_sdk=$1 d8 libdex=$work/lib-dex jar=$work/app-classes.jar
  d8=(java -cp "$(paste -sd: "$deps/d8.classpath")" com.android.tools.r8.D8 --debug --min-api "$min_sdk" --lib "$framework")
  if [ ! -f "$libdex/.done" ] || [ "$deps/app.classpath" -nt "$libdex/.done" ] || [ "$deps/d8.classpath" -nt "$libdex/.done" ]; then
    echo "android: d8 (libraries)" >&2
    rm -rf "$libdex" && mkdir -p "$libdex"
    "${d8[@]}" --intermediate --output "$libdex" $(cat "$deps/app.classpath") > "$work/d8.log" 2>&1 \
      || { cat "$work/d8.log" >&2; exit 1; }
    touch "$libdex/.done"
  fi
  echo "android: d8" >&2
  rm -f "$jar"
  (cd "$classes" && jar --create --file "$check/$jar" .)
  "${d8[@]}" $(sed 's/^/--classpath /' "$deps/app.classpath") --output "$work/dex" "$jar" "$libdex"/*.dex \
    > "$work/d8.log" 2>&1 || { cat "$work/d8.log" >&2; exit 1; }
}

# The release build: R8 shrinks, optimizes and renames the app and its libraries as one
# program. Its rules: the app's (../app/proguard-rules.pro), the Gradle plugin's defaults
# (proguard-defaults.pro), aapt2's for the classes the manifest and layouts name, Capacitor's
# and its plugins' own, each Android archive's proguard.txt, the rules jars carry for R8 in
# META-INF, and a keep rule for every class a service list names (java.util.ServiceLoader
# finds those by name). The mapping is kept beside the APK for reading stack traces.
_r8() {
  local min_sdk=$1 rules=$work/r8-rules jar=$work/app-classes.jar lib dir f
  rm -rf "$rules" "$jar" && mkdir -p "$rules"
  (cd "$classes" && jar --create --file "$check/$jar" .)
  local conf=(--pg-conf ../app/proguard-rules.pro --pg-conf proguard-defaults.pro --pg-conf "$work/aapt-rules.pro")
  while read -r dir; do
    dir=$(cd .. && realpath -m "$dir")
    for f in "$dir/proguard-rules.pro" "$dir/consumer-rules.pro"; do
      # Capacitor's own library names its rules as consumer rules; a plugin's
      # proguard-rules.pro is only for building the plugin alone unless it says so.
      if [ -f "$f" ] && grep -qE "consumerProguardFiles.*$(basename "$f")" "$dir/build.gradle"; then conf+=(--pg-conf "$f"); fi
    done
  done < <(sed -nE "s/^project\('[^']+'\)\.projectDir = new File\('([^']+)'\)/\1/p" ../capacitor.settings.gradle)
  while read -r dir; do
    [ ! -f "$dir/proguard.txt" ] || conf+=(--pg-conf "$dir/proguard.txt")
  done < "$deps/app.aars"
  local n=0 services=$rules/services.pro
  : > "$services"
  while read -r lib; do
    case $lib in *.jar) ;; *) continue ;; esac
    # R8's own rules in a jar (META-INF/com.android.tools/r8*), else its ProGuard rules.
    local listed picked=()
    listed=$(unzip -Z1 "$lib" 2> /dev/null | grep -E '^META-INF/(com\.android\.tools/[^/]+|proguard)/[^/]+\.pro$' || true)
    [ -n "$listed" ] || continue
    picked=($(grep -E '^META-INF/com\.android\.tools/r8(-from-[^/]+)?/' <<< "$listed" | grep -v upto || true))
    [ ${#picked[@]} -gt 0 ] || picked=($(grep '^META-INF/proguard/' <<< "$listed" || true))
    for f in "${picked[@]}"; do
      n=$((n + 1))
      unzip -p "$lib" "$f" > "$rules/$n-$(basename "$f")"
      conf+=(--pg-conf "$rules/$n-$(basename "$f")")
    done
  done < "$deps/app.classpath"
  while read -r lib; do
    { unzip -Z1 "$lib" 'META-INF/services/*' 2> /dev/null || true; } | { grep -v '/$' || true; } | while read -r f; do
      echo "-keepnames class ${f#META-INF/services/}"
      unzip -p "$lib" "$f" | sed -E 's/#.*//; s/\s//g; /^$/d; s/.*/-keep class & { <init>(); }/'
    done >> "$services"
  done < <(echo "$check/$jar"; cat "$deps/app.classpath")
  conf+=(--pg-conf "$services")
  # The framework jar holds Android's own classes but not the Java library beneath them:
  # that comes from the JDK here (R8 takes its home folder).
  local jdk
  jdk=$(dirname "$(dirname "$(readlink -f "$(command -v javac)")")")
  echo "android: r8" >&2
  java -cp "$(paste -sd: "$deps/d8.classpath")" com.android.tools.r8.R8 --release --min-api "$min_sdk" \
    --lib "$framework" --lib "$jdk" "${conf[@]}" --pg-map-output "$work/mapping.txt" --output "$work/dex" \
    "$jar" $(cat "$deps/app.classpath") > "$work/r8.log" 2>&1 || { cat "$work/r8.log" >&2; exit 1; }
  mkdir -p "$(dirname "$output")"
  cp "$work/mapping.txt" "${output%.apk}-mapping.txt"
}

# Signs ALIGNED into the APK: the debug key, or for a release the key the environment names.
_sign() {
  local min_sdk=$1 aligned=$2 keystore=target/debug.keystore alias=androiddebugkey
  local store_password=android key_password=android
  if [ ! -f "$keystore" ]; then
    keytool -genkeypair -keystore "$keystore" -storetype PKCS12 -storepass android -alias androiddebugkey \
      -keyalg RSA -keysize 2048 -validity 10000 -dname "CN=Android Debug,O=Android,C=US" > /dev/null 2>&1
  fi
  if [ "$variant" = release ]; then
    if [ -n "${ZIMO_KEYSTORE:-}" ]; then
      keystore=$ZIMO_KEYSTORE
      alias=${ZIMO_KEY_ALIAS:?apk.sh: ZIMO_KEYSTORE is set, ZIMO_KEY_ALIAS is not}
      store_password=${ZIMO_KEYSTORE_PASSWORD:?apk.sh: ZIMO_KEYSTORE is set, ZIMO_KEYSTORE_PASSWORD is not}
      key_password=${ZIMO_KEY_PASSWORD:-$store_password}
      echo "android: signing the release APK with $alias from $keystore"
    else
      echo "android: ZIMO_KEYSTORE is not set: the release APK is signed with the debug key (android/check/$keystore), fit for testing, not for publishing"
    fi
  fi
  mkdir -p "$(dirname "$output")"
  # The passwords go to the signer by its environment, never on a command line.
  SIGN_STORE_PASSWORD=$store_password SIGN_KEY_PASSWORD=$key_password \
    java -cp "$(paste -sd: "$deps/apksig.classpath")" Sign.java "$keystore" "$alias" "$min_sdk" "$aligned" "$output"
}

_package() {
  local min_sdk native unsigned aligned
  min_sdk=$(_gradle ../variables.gradle minSdkVersion)
  [ -f "$work/base.ap_" ] && [ -d "$classes" ] || { echo "apk.sh: run the compile step first" >&2; exit 1; }
  cmp -s "$work/assets/public/index.html" "$work/web/index.html" \
    || { echo "apk.sh: the assets do not hold the web app; run the web step, then compile" >&2; exit 1; }
  for tool in zipalign zip; do
    command -v "$tool" >/dev/null || { echo "apk.sh: $tool is missing; run scripts/setup.sh" >&2; exit 1; }
  done

  rm -rf "$work/dex" && mkdir -p "$work/dex"
  if [ "$variant" = debug ]; then _d8 "$min_sdk"; else _r8 "$min_sdk"; fi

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

  _sign "$min_sdk" "$aligned"
  echo "android: $(du -h "$output" | cut -f1) ${output#"$repo/"}" >&2
}

steps=("$@")
[ ${#steps[@]} -gt 0 ] || steps=(web compile package)
for step in "${steps[@]}"; do
  case $step in
    web) _web ;;
    compile) if [ "$variant" = release ]; then bash compile.sh --release; else bash compile.sh; fi ;;
    package) _package ;;
    *) echo "apk.sh: unknown step $step (web, compile, package)" >&2; exit 2 ;;
  esac
done
