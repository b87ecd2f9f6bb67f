#!/usr/bin/env bash
# Every check: lint, format, typecheck, the app build, the Android checks and APKs, then
# unit, integration and browser tests. Ends with one line "N passed, N failed, N skipped"
# over all of them: each named check counts once (one that ends with status 77 skipped),
# each test of Go, JUnit, Robolectric and Vitest once.
set -uo pipefail
cd "$(dirname "$0")/.."
# Signalled (npm test runs this through scripts/processGroup.mjs, which signals the whole
# group), it stops once the running step has ended, rather than going on to the next one.
trap 'exit 130' INT
trap 'exit 143' TERM
bash scripts/setup.sh || exit 1
mkdir -p test-output

passed=0
failed=0
skipped=0
skipped_checks=0
check() {
  local name=$1 status=0
  shift
  echo "== $name" >&2
  "$@" || status=$?
  case $status in
    0) passed=$((passed + 1)) ;;
    77) skipped=$((skipped + 1)); skipped_checks=$((skipped_checks + 1)); echo "== $name skipped" >&2 ;;
    *) failed=$((failed + 1)); echo "== $name FAILED" >&2 ;;
  esac
}

check lint npx eslint --max-warnings=0 .
check format npx prettier --check --log-level=warn .
check typecheck npx tsc -b
check build node --import tsx scripts/desktopBuild.ts --force
check bundle-has-no-test-code node scripts/bundleHasNoTestCode.mjs dist
# (go test's own output, with the skipped tests counted from its JSON events.)
rm -f test-output/go-skipped.txt
check go-tests bash -c 'set -o pipefail; cd tools && go test -json ./... | node ../scripts/goTestCounts.mjs ../test-output/go-skipped.txt'
gs=$(cat test-output/go-skipped.txt 2> /dev/null || echo 0)
skipped=$((skipped + gs))
# The phone's core program: an aarch64 executable for Android's 64-bit linker.
check android-binaries bash -c 'for b in .tools/android-arm64/zimocore; do
  out=$(file -b "$b") && echo "$b: $out" >&2 && [[ $out == *"ARM aarch64"*"interpreter /system/bin/linker64"* ]] || exit 1
done'

# Android: the JUnit tests of the tunnel logic (each counted).
rm -rf android/check/target/surefire-reports
echo "== android-junit" >&2
# (Maven 3.8 prints colour resets even in batch mode; they are filtered out.)
mvn -o -B -q -f android/check/pom.xml -Dmaven.test.failure.ignore=true test 2>&1 | sed -u $'s/\e\\[0m//g'
maven_status=${PIPESTATUS[0]}
read -r jp jf js < <(node scripts/surefireCounts.mjs android/check/target/surefire-reports)
passed=$((passed + jp))
failed=$((failed + jf))
skipped=$((skipped + js))
if [ "$maven_status" -ne 0 ]; then failed=$((failed + 1)); echo "== android-junit FAILED" >&2; fi
# The APK, built without the Android SDK or Gradle (android/check/apk.sh) from the
# libraries the Gradle files name (checkDeps.sh): the web app for Android; every Java file
# of the app, of Capacitor and of its plugins compiled against the real androidx; dexed,
# packaged with the core program, signed; then its checks.
check android-deps bash android/check/checkDeps.sh
check android-web bash android/check/apk.sh web
check android-compile bash android/check/compile.sh
check android-apk bash android/check/apk.sh package
for apk_check in signature badging manifest assets dex size; do
  check "apk-$apk_check" bash android/check/checkApk.sh "$apk_check"
done
# The release APK (R8, release signing), with the same checks; dex holds every plugin class
# and method to what R8 kept, size holds the APK to its limit.
check android-release-apk bash android/check/apk.sh --release
for apk_check in signature badging manifest assets dex size; do
  check "apk-release-$apk_check" bash android/check/checkApk.sh --release "$apk_check"
done
# The VPN service, the tunnel and the plugin under Robolectric (each test counted).
rm -rf android/check/target/robolectric/reports
echo "== android-robolectric" >&2
bash android/check/robolectric.sh -Dmaven.test.failure.ignore=true 2>&1 | sed -u $'s/\e\\[0m//g'
robolectric_status=${PIPESTATUS[0]}
read -r rp rf rs < <(node scripts/surefireCounts.mjs android/check/target/robolectric/reports)
passed=$((passed + rp))
failed=$((failed + rf))
skipped=$((skipped + rs))
if [ "$robolectric_status" -ne 0 ]; then failed=$((failed + 1)); echo "== android-robolectric FAILED" >&2; fi

# The tunnel hosts the tests start keep their secrets in a runtime folder of this run's
# own, removed at its end: a host that a test kills leaves its file behind.
XDG_RUNTIME_DIR=$(mktemp -d "${TMPDIR:-/tmp}/zimo-test-runtime-XXXXXX")
export XDG_RUNTIME_DIR
trap 'rm -rf "$XDG_RUNTIME_DIR"' EXIT
rm -f test-output/vitest.json
npx vitest run --reporter=default --reporter=json --outputFile.json=test-output/vitest.json
vitest_status=$?
read -r tp tf ts < <(node scripts/vitestCounts.mjs test-output/vitest.json)
passed=$((passed + tp))
failed=$((failed + tf))
skipped=$((skipped + ts))
if [ "$vitest_status" -ne 0 ] && [ "$tf" -eq 0 ]; then failed=$((failed + 1)); fi

echo "skipped: $skipped_checks checks, $gs Go, $js JUnit, $rs Robolectric, $ts Vitest" >&2
echo "$passed passed, $failed failed, $skipped skipped"
[ "$failed" -eq 0 ]
