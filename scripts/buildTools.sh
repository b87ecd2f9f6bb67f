#!/usr/bin/env bash
# Builds the Go tools pinned by tools/go.mod into .tools/bin/, each only when its build is
# missing or was made from other pins (a stamp beside each binary records the pinned
# version and a digest of go.mod + go.sum, so a second run only compares texts).
# With --desktop, all but the phone's android/arm64 pair (what npm start needs).
# Prints one line naming the proxy core the host will run and its version.
# Without Go it says what is missing and ends with status 1; a build already in place
# keeps working without Go. Status 2: every build is in place, but no proxy core is where
# the host will look (a ZIMO_CORE_BIN that names nothing).
set -euo pipefail
cd "$(dirname "$0")/.."

bin=.tools/bin
mkdir -p "$bin"

# The version tools/go.mod pins for a module ("v1.260327.1-0.20260728075948-5ca6f4b7d4dc").
_pin() { awk -v module="$1" '$1 == module { print $2; exit }' tools/go.mod; }

_digest() { cat tools/go.mod tools/go.sum | sha256sum | cut -d' ' -f1; }

_need_go() {
  if ! command -v go >/dev/null 2>&1; then
    echo "setup: Go is missing, so $1 cannot be built from tools/go.mod." >&2
    echo "setup: install Go 1.26 or later (go.dev/dl; the go command on PATH) and run setup again." >&2
    return 1
  fi
}

# _build OUT PACKAGE MODULE [GOOS GOARCH [LDFLAGS]]: builds PACKAGE into $bin/OUT (or
# .tools/OUT when OUT names a folder, e.g. android-arm64/zimocore) unless the stamp beside it
# matches the pins. MODULE "local" is a package of tools/ itself: its version is a digest
# of its sources and of the shared ones in tools/internal. The binary is written beside
# and moved into place, so an interrupted build never leaves a stamped half-file.
_build() {
  local out=$1 package=$2 module=$3 goos=${4:-} goarch=${5:-} ldflags=${6:-}
  local target="$bin/$out" version stamp
  case $out in */*) target=".tools/$out" ;; esac
  mkdir -p "$(dirname "$target")"
  if [ "$module" = local ]; then
    version=$(cat "tools/${package#./}"/*.go tools/internal/*/*.go | sha256sum | cut -c1-16)
  else
    version=$(_pin "$module")
  fi
  if [ -z "$version" ]; then
    echo "setup: tools/go.mod does not pin $module" >&2
    return 1
  fi
  stamp="$module $version ${goos:-host}/${goarch:-host} $(_digest)"
  if [ -x "$target" ] && [ "$(cat "$target.stamp" 2>/dev/null)" = "$stamp" ]; then return 0; fi
  _need_go "$out" || return 1
  echo "setup: building $out from $module $version (about half a minute)" >&2
  rm -f "$target.stamp"
  (
    cd tools
    env CGO_ENABLED=0 ${goos:+GOOS=$goos} ${goarch:+GOARCH=$goarch} \
      go build -trimpath -ldflags="-s -w -buildid= $ldflags" -o "../$target.new" "$package"
  )
  mv -f "$target.new" "$target"
  echo "$stamp" >"$target.stamp"
}

xray_module=github.com/xtls/xray-core
xray_version=$(_pin "$xray_module")
# The commit of the pinned pseudo-version, shown in the core's version line.
xray_commit=${xray_version##*-}
status=0
_build xray "$xray_module/main" "$xray_module" "" "" \
  "-X $xray_module/core.build=${xray_commit:0:7}" || status=1
# The launcher that hands the TUN descriptor to the core (desktop TUN mode, the phone).
_build zimolauncher ./launcher local || status=1
# The benchmarks' servers and reference clients (npm run bench).
_build zimobench ./bench local || status=1
# Holds the addresses of the demo nodes that the run names but does not serve.
_build zimohold ./hold local || status=1
# The resident core program: the core built in, the ports, TUN mode, measuring.
_build zimocore ./core local || status=1
# The phone's one program (not with --desktop; the APK's libzimocore.so). Go's linker
# needs -checklinkname=0 for a dependency of Xray's on android (github.com/wlynxg/anet
# reaches into the net package there), not for our code.
if [ "${1:-}" != --desktop ]; then
  _build android-arm64/zimocore ./core local android arm64 "-checklinkname=0" || status=1
fi

# The one line saying which core the tunnel host runs (ZIMO_CORE_BIN overrides the build).
core=${ZIMO_CORE_BIN:-$bin/xray}
if [ -x "$core" ]; then
  banner=$("$core" version 2>/dev/null | head -n 1 || true)
  [ -n "$banner" ] || banner=$("$core" -version 2>/dev/null | head -n 1 || true)
  if [ -n "${ZIMO_CORE_BIN:-}" ]; then
    echo "setup: proxy core $core (from ZIMO_CORE_BIN): ${banner:-version unknown}" >&2
  else
    echo "setup: proxy core $core: ${banner:-version unknown} ($xray_module $xray_version)" >&2
  fi
else
  if [ -n "${ZIMO_CORE_BIN:-}" ]; then
    echo "setup: no proxy core at ZIMO_CORE_BIN ($core): point it at an xray or v2ray binary, or unset it to use the pinned build" >&2
  else
    echo "setup: no proxy core at $core" >&2
  fi
  [ $status = 0 ] && status=2
fi
exit $status
