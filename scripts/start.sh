#!/usr/bin/env bash
# Starts the web app in a browser through Expo's web server.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/ensure_deps.sh
exec npx expo start --web "$@"
