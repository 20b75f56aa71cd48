#!/usr/bin/env bash
# Bundles the app for every platform; any bundling error fails the run.
set -euo pipefail
cd "$(dirname "$0")/.."
for platform in web android ios; do
  echo "Bundling for $platform..."
  CI=1 npx expo export --platform "$platform" --output-dir "dist/$platform" >"dist-$platform.log" 2>&1 || {
    cat "dist-$platform.log"
    exit 1
  }
  rm -f "dist-$platform.log"
done
