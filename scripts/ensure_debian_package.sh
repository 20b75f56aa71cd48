#!/usr/bin/env bash
# ensure_debian_package.sh PACKAGE BINARY NEEDED_BY: install a Debian package that a test runs when
# its binary is missing and we may (root); otherwise say how, and fail.
set -euo pipefail
package=$1
binary=$2
needed_by=$3
if [ -x "$binary" ]; then
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "Installing $package (apt-get)..."
  apt-get update -q
  DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "$package"
  exit 0
fi
echo "$needed_by Debian's $package at $binary. Install it with:" >&2
echo "  sudo apt-get install $package" >&2
exit 1
