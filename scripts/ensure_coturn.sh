#!/usr/bin/env bash
# The relay test runs Debian's coturn: install it when it is missing and we may (root).
set -euo pipefail
if [ -x /usr/bin/turnserver ]; then
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "Installing coturn (apt-get)..."
  apt-get update -q
  DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends coturn
  exit 0
fi
echo "The relay test needs Debian's coturn at /usr/bin/turnserver. Install it with:" >&2
echo "  sudo apt-get install coturn" >&2
exit 1
