#!/usr/bin/env bash
# Generates the Android and iOS projects from app.config.ts into dist/prebuild/project (never into
# the repository's own android/ and ios/), for the test that reads the generated manifest and
# Info.plist. Works offline: the SDK 56 bare template comes from node_modules, packed locally.
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT="$PWD"
OUT="$ROOT/dist/prebuild"
# In the order scripts/native_project_check.ts hashes them (the plugins sorted by name).
INPUTS=(app.config.ts package.json package-lock.json assets/images/notification_icon.png)
while IFS= read -r file; do INPUTS+=("$file"); done < <(
  LC_ALL=C ls plugins/*.js
  LC_ALL=C ls plugins/android/*.kt
)

rm -rf "$OUT"
mkdir -p "$OUT/project"
TEMPLATE="$(npm pack ./node_modules/expo-template-bare-minimum --pack-destination "$OUT" --silent)"
cp -R app.config.ts assets plugins "$OUT/project/"
# Under its own name, so that tools crawling the repository do not meet a second "lullwatch".
node -e 'const p = require("./package.json"); p.name += "-prebuild"; console.log(JSON.stringify(p, null, 2));' \
  >"$OUT/project/package.json"
ln -s "$ROOT/node_modules" "$OUT/project/node_modules"

(cd "$OUT/project" && CI=1 npx expo prebuild --no-install --clean --template "$OUT/$TEMPLATE") \
  >"$OUT/prebuild.log" 2>&1 || {
  cat "$OUT/prebuild.log"
  exit 1
}
# The check compares this with the current inputs, so a stale output fails instead of passing.
cat "${INPUTS[@]}" | sha256sum | cut -d' ' -f1 >"$OUT/inputs.sha256"
echo "Native projects generated in dist/prebuild/project"
