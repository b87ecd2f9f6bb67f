#!/usr/bin/env bash
# Runs the product: builds the app and serves it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx vite build --mode desktop --logLevel=warn
exec npx vite preview --host 127.0.0.1 --port 5173 --strictPort
