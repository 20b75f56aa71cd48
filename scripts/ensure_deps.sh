#!/usr/bin/env bash
# Installs the npm dependencies (and applies patches/ to them) when node_modules is missing or older
# than the lock file or a patch.
set -euo pipefail
cd "$(dirname "$0")/.."
marker=node_modules/.package-lock.json
stale=false
if [ ! -f "$marker" ] || [ package-lock.json -nt "$marker" ]; then
  stale=true
else
  for patch in patches/*.patch; do
    if [ -f "$patch" ] && [ "$patch" -nt "$marker" ]; then stale=true; fi
  done
fi
if [ "$stale" = true ]; then
  echo "Installing npm dependencies (npm ci)..."
  npm ci --no-audit --no-fund
fi
