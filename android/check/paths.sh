# Sourced by apk.sh, compile.sh and checkApk.sh: moves into this folder and names what the
# build steps share (the folder, the repository, setup's dependencies, the Android framework
# jar), what differs by variant (the work folder, the compiled classes, the APK), the
# version, and reads values of the Gradle files. The caller sets variant=release for the
# release build (its --release option); otherwise the build is the debug one.
cd "$(dirname "${BASH_SOURCE[0]}")"
check=$PWD
repo=$(cd ../.. && pwd)
deps=target/deps
framework=target/framework/android-all.jar
variant=${variant:-debug}
case $variant in
  debug) work=target/apk classes=target/android-classes ;;
  release) work=target/apk-release classes=target/release-classes ;;
  *) echo "paths.sh: unknown variant $variant" >&2; exit 2 ;;
esac
output=$repo/android/build-output/zimovpn-$variant.apk

# A value of the Gradle files: `KEY = VALUE` (variables.gradle) or `KEY VALUE` (build.gradle).
_gradle() { sed -nE "s/^\s*$2\s*=?\s*['\"]?([^'\" ]+)['\"]?\s*$/\1/p" "$1" | head -1; }

# The version, as ../app/build.gradle computes it: the name is package.json's, the code the
# number of commits up to HEAD (1 outside a git checkout), so every later build installs
# over an earlier one.
version_name=$(node -p "require('$repo/package.json').version")
version_code=$(git -C "$repo" rev-list --count HEAD 2> /dev/null || echo 1)
