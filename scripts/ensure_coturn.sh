#!/usr/bin/env bash
# The relay test runs Debian's coturn.
exec "$(dirname "$0")/ensure_debian_package.sh" coturn /usr/bin/turnserver "The relay test needs"
