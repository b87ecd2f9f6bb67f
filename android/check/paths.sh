# Sourced by apk.sh and compile.sh: moves into this folder and names what both build
# steps share (the folder, the repository, setup's dependencies, the work folder and
# the Android framework jar), and reads values of the Gradle files.
cd "$(dirname "${BASH_SOURCE[0]}")"
check=$PWD
repo=$(cd ../.. && pwd)
deps=target/deps
work=target/apk
framework=target/framework/android-all.jar

# A value of the Gradle files: `KEY = VALUE` (variables.gradle) or `KEY VALUE` (build.gradle).
_gradle() { sed -nE "s/^\s*$2\s*=?\s*['\"]?([^'\" ]+)['\"]?\s*$/\1/p" "$1" | head -1; }
