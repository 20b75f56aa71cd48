#!/usr/bin/env bash
# Every check and test of the project: formatting, lint, both type-checks, the generated native
# projects, the Jest suites (in a loopback-only network namespace), the app bundles and the browser
# tests.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/ensure_deps.sh

step() { printf '\n== %s\n' "$1"; }

step "Prettier"
npx prettier --check . --log-level warn
step "ESLint"
npx eslint --max-warnings 0 .
step "Type-check (native)"
npx tsc -p tsconfig.native.json
step "Type-check (web)"
npx tsc -p tsconfig.web.json
step "Native projects (expo prebuild into dist/prebuild, read by the Jest check)"
scripts/prebuild_native.sh
step "Jest (loopback-only network)"
scripts/ensure_coturn.sh
scripts/in_loopback_namespace.sh npx jest --ci
step "Bundles"
scripts/export_bundles.sh
step "Browser tests (Chromium through the desktop host, loopback-only network)"
scripts/ensure_chromium.sh
scripts/in_loopback_namespace.sh npx jest -c jest.e2e.config.js --ci
printf '\nAll checks passed.\n'
