#!/usr/bin/env bash
# Checks of the APK that apk.sh built (android/build-output/zimovpn-debug.apk), one by name:
#   signature  apksigner verifies it (v2/v3 for the minimum SDK), zipalign finds it aligned,
#              the resource table is stored uncompressed
#   badging    aapt2 reads the package, SDK levels, a debuggable build, the one ABI (arm64-v8a) holding just the
#              core program, and exactly the permissions listed below: nothing a
#              library's manifest adds unasked
#   manifest   the merged manifest's VPN service and key links (CheckManifest.java)
#   assets     the web app as cap sync copies it (index.html and all it loads), Capacitor's
#              bridge script, its config and its plugin list
#   dex        its dex files hold every class of the app's Java and every plugin class that
#              capacitor.plugins.json names (the bridge loads them by name at start)
set -euo pipefail
cd "$(dirname "$0")"
apk=../build-output/zimovpn-debug.apk
work=target/apk
tunnel=../app/src/main/java/app/zimovpn/client/tunnel/Tunnel.java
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
  for line in "package: name='app.zimovpn.client' versionCode='1'" "minSdkVersion:'26'" \
    "targetSdkVersion:'35'" "native-code: 'arm64-v8a'" \
    "launchable-activity: name='app.zimovpn.client.MainActivity'" "application-debuggable"; do
    grep -q "^$line" <<< "$badging" || { echo "badging: no \"$line\"" >&2; status=1; }
  done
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
  [ "$status" -eq 0 ] && echo "badging: app.zimovpn.client, SDK 26 to 35, arm64-v8a (core program), ${#permissions[@]} permissions" >&2
  return "$status"
}

_manifest() {
  java CheckManifest.java "$work/AndroidManifest.xml"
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
  echo "assets: the web app ($(grep -c '^assets/public/' <<< "$entries") files, all that index.html loads), Capacitor's bridge, config and plugin list" >&2
}

_dex() {
  local dir=$work/dex-check wanted missing
  rm -rf "$dir" && mkdir -p "$dir"
  unzip -q -o "$apk" 'classes*.dex' -d "$dir"
  dexdump -h "$dir"/classes*.dex 2> /dev/null | sed -nE "s/^ *Class descriptor *: 'L([^;]+);'/\1/p" | sort -u > "$dir/classes.txt"
  wanted=$( (cd target/android-classes && find app -name '*.class' | sed 's/\.class$//')
    node -e 'for (const p of require(process.argv[1])) console.log(p.classpath.replaceAll(".", "/"))' \
      "$PWD/$work/assets/capacitor.plugins.json")
  missing=$(comm -23 <(sort -u <<< "$wanted") "$dir/classes.txt")
  if [ -n "$missing" ]; then
    echo "dex: missing classes:" >&2
    echo "$missing" >&2
    return 1
  fi
  echo "dex: $(wc -l < "$dir/classes.txt") classes, among them all $(wc -l <<< "$wanted") of the app and its plugins" >&2
}

case ${1:-} in
  signature) _signature ;;
  badging) _badging ;;
  manifest) _manifest ;;
  assets) _assets ;;
  dex) _dex ;;
  *) echo "usage: checkApk.sh signature|badging|manifest|assets|dex" >&2; exit 2 ;;
esac
