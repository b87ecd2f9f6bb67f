#!/usr/bin/env bash
# Runs the product on this machine: installs what is missing, builds the app for the
# desktop, then starts the local stack (key service, demo nodes, check endpoint and the
# tunnel host serving the app). Ctrl-C stops all of it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx vite build --mode desktop --logLevel=warn
exec npx tsx host/run.ts
