#!/usr/bin/env bash
# Installs what the product and its tests need, and only what is missing: Debian's
# chromium (browser tests), file (the check of the phone's binaries), a JDK with Maven (the Android checks), zip, unzip,
# zipalign, apksigner and dexdump (the APK),
# qemu-user and glibc's aarch64 loader (the phone's data path test), the pinned Xray built
# from tools/go.mod (scripts/buildTools.sh), then the npm packages from the lock file, the
# Android checks' Maven artifacts and the Android build's libraries and tools.
set -euo pipefail
cd "$(dirname "$0")/.."

want=()
command -v chromium >/dev/null 2>&1 || [ -n "${ZIMO_CHROMIUM:-}" ] || want+=(chromium)
command -v file >/dev/null 2>&1 || want+=(file)
command -v javac >/dev/null 2>&1 || want+=(openjdk-17-jdk-headless)
command -v mvn >/dev/null 2>&1 || want+=(maven)
# The APK's packaging and its checks (android/check/apk.sh, checkApk.sh).
for tool in zip unzip zipalign apksigner dexdump; do
  command -v "$tool" >/dev/null 2>&1 || want+=("$tool")
done
# The phone's data path test runs the android/arm64 launcher and core under qemu, with
# glibc's aarch64 loader standing in for Android's linker.
command -v qemu-aarch64 >/dev/null 2>&1 || want+=(qemu-user)
[ -f /usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1 ] || want+=(libc6-arm64-cross)
if [ ${#want[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing ${want[*]} with apt-get" >&2
    apt-get update -qq >/dev/null
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${want[@]}" >/dev/null
  else
    echo "setup: missing ${want[*]}; install them with your package manager (Debian: apt-get install ${want[*]})" >&2
  fi
fi

# Without Go the rest still gets installed; setup then ends with a failure so that the
# test command stops on what is missing (the core program is built from Go).
tools=ok
bash scripts/buildTools.sh || tools=$?

# npm ci when node_modules is missing or older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: npm ci" >&2
  npm ci --no-audit --no-fund --loglevel=error
fi

# The Android checks (android/check): online Maven runs fill ~/.m2 with what they need
# (JUnit, org.json, the Android framework jar, Cordova; Robolectric, its instrumented
# framework and Mockito), so that npm test runs them offline. Repeated only when the build
# file changes or the first run failed.
stamp=android/check/target/.fetched
if command -v mvn >/dev/null 2>&1 && { [ ! -f "$stamp" ] || [ android/check/pom.xml -nt "$stamp" ]; }; then
  echo "setup: fetching the Android checks' Maven artifacts" >&2
  if mvn -B -q -Dstyle.color=never -f android/check/pom.xml -Dmaven.test.failure.ignore=true test >/dev/null 2>&1 &&
    mvn -B -q -Dstyle.color=never -f android/check/pom.xml -P robolectric generate-resources >/dev/null 2>&1; then
    touch "$stamp"
  else
    echo "setup: the Android checks' Maven run failed; npm test will show why" >&2
  fi
fi

# The Android build's libraries and tools (androidx, Cordova, aapt2, D8, apksig, the manifest
# merger), resolved as Gradle would (android/check/Resolve.java) into android/check/target/deps,
# whose SET.classpath files list them. Repeated only when the roots or the resolver change.
deps=android/check/target/deps
if command -v mvn >/dev/null 2>&1 && { [ ! -f "$deps/.resolved" ] || [ android/check/dependencies.txt -nt "$deps/.resolved" ] || [ android/check/Resolve.java -nt "$deps/.resolved" ]; }; then
  echo "setup: resolving the Android build's dependencies" >&2
  rm -f "$deps/.resolved"
  if java android/check/Resolve.java android/check/dependencies.txt "$deps"; then
    touch "$deps/.resolved"
  else
    echo "setup: resolving the Android build's dependencies failed; npm test will show why" >&2
  fi
fi

if [ "$tools" = 2 ]; then
  echo "setup: incomplete: the tools are built, but ZIMO_CORE_BIN names no proxy core (see above)" >&2
  exit 1
elif [ "$tools" != ok ]; then
  echo "setup: incomplete: the Go tools above could not be built" >&2
  exit 1
fi
