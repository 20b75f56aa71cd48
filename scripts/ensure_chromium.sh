#!/usr/bin/env bash
# The browser tests drive Debian's chromium.
exec "$(dirname "$0")/ensure_debian_package.sh" chromium /usr/bin/chromium "The browser tests need"
