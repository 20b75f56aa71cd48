#!/usr/bin/env bash
# The browser tests drive Debian's chromium: install it when it is missing and we may (root).
set -euo pipefail
if [ -x /usr/bin/chromium ]; then
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "Installing chromium (apt-get)..."
  apt-get update -q
  DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends chromium
  exit 0
fi
echo "The browser tests need Debian's chromium at /usr/bin/chromium. Install it with:" >&2
echo "  sudo apt-get install chromium" >&2
exit 1
