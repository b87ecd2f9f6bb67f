#!/usr/bin/env bash
# Every check: lint, format, typecheck, the app build, the Android checks and APK, then unit,
# integration and browser tests. Ends with one line "N passed, N failed" over all of them.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1
mkdir -p test-output

passed=0
failed=0
check() {
  local name=$1
  shift
  echo "== $name" >&2
  if "$@"; then passed=$((passed + 1)); else failed=$((failed + 1)); echo "== $name FAILED" >&2; fi
}

check lint npx eslint --max-warnings=0 .
check format npx prettier --check --log-level=warn .
check typecheck npx tsc -b
check build node --import tsx scripts/desktopBuild.ts --force
check bundle-has-no-test-code node scripts/bundleHasNoTestCode.mjs dist
check go-tests bash -c 'cd tools && go test ./...'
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
read -r jp jf < <(node scripts/surefireCounts.mjs android/check/target/surefire-reports)
passed=$((passed + jp))
failed=$((failed + jf))
if [ "$maven_status" -ne 0 ]; then failed=$((failed + 1)); echo "== android-junit FAILED" >&2; fi
# The APK, built without the Android SDK or Gradle (android/check/apk.sh) from the
# libraries the Gradle files name (checkDeps.sh): the web app for Android; every Java file
# of the app, of Capacitor and of its plugins compiled against the real androidx; dexed,
# packaged with the core program, signed; then its checks.
check android-deps bash android/check/checkDeps.sh
check android-web bash android/check/apk.sh web
check android-compile bash android/check/compile.sh
check android-apk bash android/check/apk.sh package
for apk_check in signature badging manifest assets dex; do
  check "apk-$apk_check" bash android/check/checkApk.sh "$apk_check"
done
# The VPN service, the tunnel and the plugin under Robolectric (each test counted).
rm -rf android/check/target/robolectric/reports
echo "== android-robolectric" >&2
bash android/check/robolectric.sh -Dmaven.test.failure.ignore=true 2>&1 | sed -u $'s/\e\\[0m//g'
robolectric_status=${PIPESTATUS[0]}
read -r rp rf < <(node scripts/surefireCounts.mjs android/check/target/robolectric/reports)
passed=$((passed + rp))
failed=$((failed + rf))
if [ "$robolectric_status" -ne 0 ]; then failed=$((failed + 1)); echo "== android-robolectric FAILED" >&2; fi

rm -f test-output/vitest.json
npx vitest run --reporter=default --reporter=json --outputFile.json=test-output/vitest.json
vitest_status=$?
read -r tp tf < <(node scripts/vitestCounts.mjs test-output/vitest.json)
passed=$((passed + tp))
failed=$((failed + tf))
if [ "$vitest_status" -ne 0 ] && [ "$tf" -eq 0 ]; then failed=$((failed + 1)); fi

echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
