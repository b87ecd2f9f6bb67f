#!/usr/bin/env bash
# Runs the product on this machine: installs what is missing, builds the app for the
# desktop and the host's programs (plain JavaScript in .build/host/), then starts the
# local stack (key service, demo nodes, check endpoint and the tunnel host serving the
# app) under node alone. Ctrl-C stops all of it.
set -euo pipefail
cd "$(dirname "$0")/.."
# Signalled while it sets up or builds, it stops once the running step has ended (npm start
# runs this through scripts/processGroup.mjs, which signals the whole group).
trap 'exit 130' INT
trap 'exit 143' TERM
# An incomplete set-up (no Go for the pinned Xray) still runs: the run says what is missing.
bash scripts/setup.sh --desktop || echo "start: set-up incomplete (see above); starting what can run" >&2
node --import tsx scripts/desktopBuild.ts
node --import tsx scripts/hostBuild.ts
exec node .build/host/run.js
