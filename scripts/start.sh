#!/usr/bin/env bash
# Builds the web app when it is missing or stale, then runs the desktop host, which serves it on
# 127.0.0.1 and prints the address to open. Extra arguments go to the host (--port N).
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/ensure_deps.sh
scripts/build_web.sh
exec npx tsx host/main.ts "$@"
