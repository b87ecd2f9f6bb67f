#!/usr/bin/env bash
# The first half of the Android build without the Android SDK or Gradle (apk.sh does the
# rest): the web app copied in as `npx cap sync android` would, the manifests merged, the
# resources compiled and linked with aapt2 against the Android framework for API 35, and
# every Java file of the app, of Capacitor and of its plugins compiled against the real
# androidx libraries and the generated R classes, into target/android-classes
# (target/release-classes with --release, whose resources are linked for a release build and
# whose keep rules for R8 aapt2 writes from the manifest and layouts).
#
# Needs setup's work: node_modules, target/deps (Resolve.java) and the framework jar in
# target/framework (`mvn test` here). The web app is taken from target/apk/web (apk.sh web
# builds it); without it the assets hold an empty page, which is enough to compile.
# What the Gradle build reads from its own files (SDK levels, version code, the plugins
# and their namespaces) is read from the same files here.
set -euo pipefail
variant=debug
[ "${1:-}" != --release ] || variant=release
source "$(dirname "$0")/paths.sh"
for f in "$framework" "$deps/app.classpath" "$deps/aapt2.classpath" "$deps/merger.classpath"; do
  [ -f "$f" ] || { echo "compile.sh: $f is missing; run scripts/setup.sh first" >&2; exit 1; }
done
[ -d "$repo/node_modules/@capacitor/android" ] || { echo "compile.sh: node_modules is missing; run npm ci first" >&2; exit 1; }

_step() { echo "android: $*" >&2; }
_join() { local IFS=$1; shift; echo "$*"; }

min_sdk=$(_gradle ../variables.gradle minSdkVersion)
target_sdk=$(_gradle ../variables.gradle targetSdkVersion)
app_id=$(sed -nE 's/^\s*applicationId\s+"([^"]+)"/\1/p' ../app/build.gradle)

rm -rf "$work/cap" "$work/manifests" "$work/res" "$work/gen" "$work/assets" "$work/base.ap_"
mkdir -p "$work/cap/android/app/src/main/res" "$work/manifests" "$work/res" "$work/gen" "$work/assets"

# --- The web app and Capacitor's files for it, by the Capacitor CLI itself, in a scratch
# project (so that neither dist/ nor android/ here change): assets/public, the config and
# plugin list, and res/xml/config.xml.
_step "cap sync"
cp "$repo/package.json" "$repo/capacitor.config.ts" "$work/cap/"
ln -s "$repo/node_modules" "$work/cap/node_modules"
if [ -f "$work/web/index.html" ]; then
  ln -s "$check/$work/web" "$work/cap/dist"
else
  mkdir "$work/cap/dist" && echo '<!doctype html><title>ZimoVPN</title>' > "$work/cap/dist/index.html"
fi
(cd "$work/cap" && CI=1 npx cap sync android < /dev/null > ../cap.log 2>&1) || { cat "$work/cap.log" >&2; exit 1; }

# --- Capacitor and its plugins, as the Gradle settings include them: each one's folder and
# its namespace (which their manifests leave to Gradle).
libraries=() # "folder package" of each Capacitor library
while read -r dir; do
  dir=$(cd ../ && realpath -m "$dir")
  libraries+=("$dir $(_gradle "$dir/build.gradle" namespace)")
done < <(sed -nE "s/^project\('[^']+'\)\.projectDir = new File\('([^']+)'\)/\1/p" ../capacitor.settings.gradle)

# --- Manifests and assets. Every library manifest gets the package and minimum SDK that
# its Gradle build would give it.
_step "manifests"
manifests=()
packages=()
for lib in "${libraries[@]}"; do
  dir=${lib% *}
  package=${lib#* }
  out=$work/manifests/$package.xml
  sed -e "s#<manifest #<manifest package=\"$package\" #" \
    -e "s#\(<manifest[^>]*>\)#\1<uses-sdk android:minSdkVersion=\"$min_sdk\"/>#" \
    "$dir/src/main/AndroidManifest.xml" > "$out"
  manifests+=("$out")
  packages+=("$package")
  [ ! -d "$dir/src/main/assets" ] || cp -r "$dir/src/main/assets/." "$work/assets/"
done
mapfile -t aars < "$deps/app.aars"
for aar in "${aars[@]}"; do
  [ ! -d "$aar/assets" ] || cp -r "$aar/assets/." "$work/assets/"
  [ -f "$aar/AndroidManifest.xml" ] || continue
  manifests+=("$aar/AndroidManifest.xml")
  packages+=("$(sed -nE 's/.*package="([^"]+)".*/\1/p' "$aar/AndroidManifest.xml" | head -1)")
done
# The app's assets (what cap sync wrote) over the libraries', as in the Gradle build.
cp -r "$work/cap/android/app/src/main/assets/." "$work/assets/"
java -cp "$(paste -sd: "$deps/merger.classpath")" com.android.manifmerger.Merger \
  --main ../app/src/main/AndroidManifest.xml --libs "$(_join : "${manifests[@]}")" \
  --property PACKAGE="$app_id" \
  --property MIN_SDK_VERSION="$min_sdk" --property TARGET_SDK_VERSION="$target_sdk" \
  --property VERSION_CODE="$version_code" --property VERSION_NAME="$version_name" \
  --remove-tools-declarations --out "$work/AndroidManifest.xml" > "$work/merge.log" 2>&1 || { cat "$work/merge.log" >&2; exit 1; }

# --- Resources: the libraries' first, then Capacitor's and its plugins', the app's last, so
# that each overrides what comes before it, as in the Gradle build.
_step "resources"
aapt2_dir=$work/aapt2
if [ ! -x "$aapt2_dir/aapt2" ] || [ "$deps/aapt2.classpath" -nt "$aapt2_dir/aapt2" ]; then
  rm -rf "$aapt2_dir" && mkdir -p "$aapt2_dir"
  (cd "$aapt2_dir" && unzip -q -o "$(head -1 "$check/$deps/aapt2.classpath")" aapt2 && chmod +x aapt2)
fi
aapt2=$aapt2_dir/aapt2
overlays=()
_compile() { # NAME RES-FOLDER
  [ -d "$2" ] && [ -n "$(ls -A "$2")" ] || return 0
  "$aapt2" compile --dir "$2" -o "$work/res/$1.zip"
  overlays+=(-R "$work/res/$1.zip")
}
for aar in "${aars[@]}"; do _compile "lib-$(basename "$aar")" "$aar/res"; done
for lib in "${libraries[@]}"; do _compile "cap-${lib#* }" "${lib% *}/src/main/res"; done
_compile cap-sync "$work/cap/android/app/src/main/res"
_compile app ../app/src/main/res
# Only the app's languages: the default (English) and Russian, as resourceConfigurations
# in ../app/build.gradle; the libraries bring 80 and more.
languages=$(sed -nE "s/^\s*resourceConfigurations\s*\+?=\s*\[(.*)\].*/\1/p" ../app/build.gradle | tr -d "\"' ")
[ -n "$languages" ] || { echo "compile.sh: ../app/build.gradle names no resourceConfigurations" >&2; exit 1; }
link=(-c "$languages")
if [ "$variant" = debug ]; then
  link+=(--debug-mode)
else
  link+=(--proguard "$work/aapt-rules.pro")
fi
"$aapt2" link -o "$work/base.ap_" -I "$framework" --manifest "$work/AndroidManifest.xml" \
  "${link[@]}" --min-sdk-version "$min_sdk" --target-sdk-version "$target_sdk" \
  --version-code "$version_code" --version-name "$version_name" \
  --auto-add-overlay "${overlays[@]}" -A "$work/assets" \
  --java "$work/gen" --extra-packages "$(_join : "${packages[@]}")" > "$work/link.log" 2>&1 \
  || { cat "$work/link.log" >&2; exit 1; }

# --- Java: the app, Capacitor, the plugins and the generated R classes.
_step "javac"
out=$classes
rm -rf "$out" && mkdir -p "$out"
{
  find ../app/src/main/java "$work/gen" -name '*.java'
  for lib in "${libraries[@]}"; do find "${lib% *}/src/main/java" -name '*.java'; done
} | sort > "$work/sources.txt"
status=0
javac -proc:none -encoding UTF-8 -nowarn -Xmaxerrs 50 --release 17 \
  -cp "$framework:$(paste -sd: "$deps/app.classpath")" \
  -d "$out" @"$work/sources.txt" > "$work/javac.log" 2>&1 || status=$?
# javac's "Note:" lines (Capacitor's unchecked and deprecated calls) are not worth showing.
grep -v '^Note: ' "$work/javac.log" >&2 || true
[ "$status" -eq 0 ] || exit "$status"
echo "android: $(wc -l < "$work/sources.txt") Java files compile against API $target_sdk and androidx" >&2
