#!/usr/bin/env bash
# Exports the web app to dist/web when it is missing or older than any of its sources.
set -euo pipefail
cd "$(dirname "$0")/.."
sources=(src assets app.config.ts index.ts babel.config.js package-lock.json)
if [ -f dist/web/index.html ] && [ -z "$(find "${sources[@]}" -newer dist/web/index.html -print -quit)" ]; then
  exit 0
fi
echo "Building the web app..."
CI=1 npx expo export --platform web --output-dir dist/web >dist-web.log 2>&1 || {
  cat dist-web.log
  exit 1
}
rm -f dist-web.log
