#!/usr/bin/env bash
# Checks that the app set in dependencies.txt is what the Gradle build asks for: every
# `implementation` dependency with coordinates in ../app/build.gradle and in the Gradle
# files of Capacitor and its plugins (as ../capacitor.settings.gradle includes them), each
# version read as Gradle reads it (the root's ../variables.gradle, else the library's own
# default). Capacitor's plugins name com.capacitorjs:core only when published, which a
# build from node_modules never is.
set -euo pipefail
cd "$(dirname "$0")"

# name=value of the root's versions, and of a library's defaults (`X = project.hasProperty('X')
# ? rootProject.ext.X : 'default'`).
root=$(sed -nE "s/^\s*(\w+)\s*=\s*'([^']*)'.*/\1=\2/p" ../variables.gradle)
_versions() {
  sed -nE "s/^\s*(ext\.)?(\w+)\s*=\s*project\.hasProperty\(['\"]\w+['\"]\)\s*\?\s*rootProject\.ext\.\w+\s*:\s*['\"]([^'\"]+)['\"].*/\2=\3/p" "$1"
}
_declared() { # BUILD.GRADLE: its dependencies, "[platform ]GROUP:ARTIFACT:VERSION"
  local defaults line name value
  defaults=$(_versions "$1")
  sed -nE 's/^\s*implementation\s+(platform\()?"([^"$]+:[^"]+)".*/\1\2/p' "$1" | sed 's/^platform(/platform /' |
    while read -r line; do
      [[ $line == *com.capacitorjs:core:* ]] && continue
      while [[ $line =~ \$\{?([A-Za-z_]+)\}? ]]; do
        name=${BASH_REMATCH[1]}
        value=$(sed -n "s/^$name=//p" <<< "$root" | head -1)
        [ -n "$value" ] || value=$(sed -n "s/^$name=//p" <<< "$defaults" | head -1)
        [ -n "$value" ] || { echo "checkDeps.sh: $1: no version for \$$name" >&2; exit 1; }
        line=${line/"${BASH_REMATCH[0]}"/$value}
      done
      echo "$line"
    done
}

gradle_files=(../app/build.gradle)
while read -r dir; do
  gradle_files+=("$(cd .. && realpath -m "$dir")/build.gradle")
done < <(sed -nE "s/^project\('[^']+'\)\.projectDir = new File\('([^']+)'\)/\1/p" ../capacitor.settings.gradle)

declared=$(for f in "${gradle_files[@]}"; do _declared "$f"; done | sort -u)
listed=$(sed -nE 's/^app\s+//p' dependencies.txt | sed 's/\s*#.*//' | sort -u)
if ! diff <(echo "$listed") <(echo "$declared") >&2; then
  echo "checkDeps.sh: the app set in dependencies.txt (<) differs from the Gradle files (>)" >&2
  exit 1
fi
echo "android: the $(wc -l <<< "$declared") app roots in dependencies.txt are the Gradle build's" >&2
