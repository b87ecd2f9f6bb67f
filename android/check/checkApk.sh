#!/usr/bin/env bash
# Checks of the APK that apk.sh built (android/build-output/zimovpn-debug.apk, or with
# --release zimovpn-release.apk), one by name:
#   signature  apksigner verifies it (v2/v3 for the minimum SDK), zipalign finds it aligned,
#              the resource table is stored uncompressed
#   badging    aapt2 reads the package, the version (package.json's name, the commit count
#              as the code), SDK levels, a debuggable debug build and a release build that is
#              not, the one ABI (arm64-v8a) holding just the core program, and exactly
#              the permissions listed below: nothing a library's manifest adds unasked
#   manifest   the merged manifest's VPN service, key links, no backups of the secure store
#              and no file provider (CheckManifest.java)
#   assets     the web app as cap sync copies it (index.html and all it loads), Capacitor's
#              bridge script, its config and its plugin list; no source map
#   dex        debug: its dex files hold every class of the app's Java and every plugin class
#              that capacitor.plugins.json names (the bridge loads them by name at start);
#              release: every plugin class and every plugin method (PluginApi.java lists
#              them from the compiled classes) is still there after R8, by its name and with
#              the annotation the bridge reads
#   size       the APK's size; the release one's at most 14.5 MB
set -euo pipefail
variant=debug
[ "${1:-}" != --release ] || { variant=release; shift; }
source "$(dirname "$0")/paths.sh"
apk=$output
tunnel=../app/src/main/java/app/zimovpn/client/tunnel/Tunnel.java
max_size=14500000
[ -f "$apk" ] || { echo "checkApk.sh: $apk is missing; run apk.sh first" >&2; exit 1; }

# What the app asks for: the network and its state, its foreground VPN service and its notification. The
# last one is androidx.core's own signature permission, which the Gradle build merges in
# too (ContextCompat's receivers that are not exported, before API 33).
permissions=(
  android.permission.INTERNET
  android.permission.ACCESS_NETWORK_STATE
  android.permission.FOREGROUND_SERVICE
  android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED
  android.permission.FOREGROUND_SERVICE_SPECIAL_USE
  android.permission.POST_NOTIFICATIONS
  app.zimovpn.client.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION
)

_signature() {
  apksigner verify --min-sdk-version 26 -v "$apk" | grep -E '^Verifies|scheme' >&2
  zipalign -c -p 4 "$apk"
  # Android 11 and later refuse an APK for their SDK whose resource table is compressed.
  unzip -v "$apk" resources.arsc | grep -q ' Stored .* resources.arsc$' \
    || { echo "signature: resources.arsc is compressed" >&2; return 1; }
  echo "signature: verified, aligned, resources.arsc stored" >&2
}

_badging() {
  local badging status=0
  badging=$("$work/aapt2/aapt2" dump badging "$apk")
  for line in "package: name='app.zimovpn.client' versionCode='$version_code' versionName='$version_name'" \
    "minSdkVersion:'26'" "targetSdkVersion:'35'" "native-code: 'arm64-v8a'" \
    "launchable-activity: name='app.zimovpn.client.MainActivity'"; do
    grep -q "^$line" <<< "$badging" || { echo "badging: no \"$line\"" >&2; status=1; }
  done
  if [ "$variant" = debug ] && ! grep -q '^application-debuggable' <<< "$badging"; then
    echo "badging: the debug build is not debuggable" >&2
    status=1
  elif [ "$variant" = release ] && grep -q '^application-debuggable' <<< "$badging"; then
    echo "badging: the release build is debuggable" >&2
    status=1
  fi
  # Only the app's languages (the default and Russian), as ../app/build.gradle asks.
  local locales
  locales=$(sed -nE "s/^locales: //p" <<< "$badging" | tr -d "'")
  if [ "$locales" != "--_-- ru" ]; then
    echo "badging: locales $locales, wanted the default and ru" >&2
    status=1
  fi
  # The native folder holds exactly the core program, by the name Tunnel.java runs.
  if ! diff <(unzip -Z1 "$apk" 'lib/*' | sort) \
    <(sed -nE 's#.*"(lib[a-z0-9]+\.so)".*#lib/arm64-v8a/\1#p' "$tunnel" | sort) >&2; then
    echo "badging: the native libraries differ from those Tunnel.java names (< the APK's)" >&2
    status=1
  fi
  if ! diff <(sed -nE "s/^uses-permission: name='([^']+)'.*/\1/p" <<< "$badging" | sort) \
    <(printf '%s\n' "${permissions[@]}" | sort) >&2; then
    echo "badging: the permissions differ from the list in checkApk.sh (< the APK's, > the list)" >&2
    status=1
  fi
  [ "$status" -eq 0 ] && echo "badging: app.zimovpn.client $version_name ($version_code), $variant, SDK 26 to 35, locales default and ru, arm64-v8a (core program), ${#permissions[@]} permissions" >&2
  return "$status"
}

_manifest() {
  java CheckManifest.java "$work/AndroidManifest.xml" ../app/src/main/res
}

_assets() {
  local entries wanted missing
  entries=$(unzip -Z1 "$apk" 'assets/*')
  wanted=$(printf '%s\n' assets/native-bridge.js assets/capacitor.config.json assets/capacitor.plugins.json \
    assets/public/index.html
    unzip -p "$apk" assets/public/index.html | grep -oE '(src|href)="/[^"]+"' | sed -E 's#.*="/#assets/public/#; s#"$##')
  missing=$(comm -23 <(sort -u <<< "$wanted") <(sort -u <<< "$entries"))
  if [ -n "$missing" ]; then
    echo "assets: missing:" >&2
    echo "$missing" >&2
    return 1
  fi
  # Source maps would ship the app's whole source; the Android web build makes none.
  local maps
  maps=$(unzip -Z1 "$apk" | grep '\.map$' || true)
  if [ -n "$maps" ]; then
    echo "assets: source maps in the APK:" >&2
    echo "$maps" >&2
    return 1
  fi
  echo "assets: the web app ($(grep -c '^assets/public/' <<< "$entries") files, all that index.html loads, no source map), Capacitor's bridge, config and plugin list" >&2
}

_dex() {
  local dir=$work/dex-check wanted missing
  rm -rf "$dir" && mkdir -p "$dir"
  unzip -q -o "$apk" 'classes*.dex' -d "$dir"
  dexdump -h "$dir"/classes*.dex 2> /dev/null | sed -nE "s/^ *Class descriptor *: 'L([^;]+);'/\1/p" | sort -u > "$dir/classes.txt"
  # The plugins the bridge loads by name at start; in a debug build every class of the app too.
  wanted=$(node -e 'for (const p of require(process.argv[1])) console.log(p.classpath.replaceAll(".", "/"))' \
    "$PWD/$work/assets/capacitor.plugins.json"
    [ "$variant" = release ] || (cd "$classes" && find app -name '*.class' | sed 's/\.class$//'))
  missing=$(comm -23 <(sort -u <<< "$wanted") "$dir/classes.txt")
  if [ -n "$missing" ]; then
    echo "dex: missing classes:" >&2
    echo "$missing" >&2
    return 1
  fi
  if [ "$variant" = debug ]; then
    echo "dex: $(wc -l < "$dir/classes.txt") classes, among them all $(wc -l <<< "$wanted") of the app and its plugins" >&2
    return 0
  fi
  # What R8 had to keep: the annotated plugin classes and methods, in dexdump's annotation
  # listing ("Class #N annotations:" blocks come before the class they belong to).
  java -cp "$classes:$framework:$(paste -sd: "$deps/app.classpath")" PluginApi.java "$classes" > "$dir/plugin-api.txt"
  dexdump -a "$dir"/classes*.dex 2> /dev/null | awk '
    /^Class #[0-9]+ annotations:/ { n = 0; next }
    /^Annotations on class/ { on = "class"; next }
    /^Annotations on method #[0-9]+ / { name = $5; gsub("\047", "", name); on = "method " name; next }
    /^Annotations on / { on = ""; next }
    /^  VISIBILITY_RUNTIME / && on != "" { held[n++] = on " " $2; next }
    /^  Class descriptor/ { cls = $4; gsub("\047", "", cls); for (i = 0; i < n; i++) print cls, held[i]; n = 0 }
  ' | sort -u > "$dir/plugin-api-dex.txt"
  missing=$(comm -23 "$dir/plugin-api.txt" "$dir/plugin-api-dex.txt")
  if [ -n "$missing" ]; then
    echo "dex: R8 dropped or renamed these plugin classes or methods (or their annotations):" >&2
    echo "$missing" >&2
    return 1
  fi
  echo "dex: $(wc -l < "$dir/classes.txt") classes after R8; all $(grep -c ' class ' "$dir/plugin-api.txt") plugin classes and $(grep -c ' method ' "$dir/plugin-api.txt") plugin methods kept by name with their annotations" >&2
}

_size() {
  local size limit=""
  size=$(stat -c %s "$apk")
  [ "$variant" = debug ] || limit=", at most $(awk -v s="$max_size" 'BEGIN { printf "%.1f", s / 1e6 }') MB"
  echo "size: ${apk#"$repo/"} $(awk -v s="$size" 'BEGIN { printf "%.2f", s / 1e6 }') MB ($size bytes)$limit" >&2
  [ "$variant" = debug ] || [ "$size" -le "$max_size" ]
}

case ${1:-} in
  signature) _signature ;;
  badging) _badging ;;
  manifest) _manifest ;;
  assets) _assets ;;
  dex) _dex ;;
  size) _size ;;
  *) echo "usage: checkApk.sh [--release] signature|badging|manifest|assets|dex|size" >&2; exit 2 ;;
esac
