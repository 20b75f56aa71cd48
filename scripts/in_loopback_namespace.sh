#!/usr/bin/env bash
# Runs a command inside a network namespace that has only the loopback interface, so that no test
# traffic (WebRTC candidates included) can leave this machine.
set -euo pipefail
if [ "$(id -u)" = "0" ]; then
  exec unshare --net -- sh -c 'ip link set lo up && exec "$@"' sh "$@"
else
  exec unshare -rn -- sh -c 'ip link set lo up && exec "$@"' sh "$@"
fi
