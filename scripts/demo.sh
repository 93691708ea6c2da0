#!/usr/bin/env bash
# Starts Oskel against its demo shop database on this machine. Options: bash scripts/demo.sh --help
set -euo pipefail
# Relative paths on the command line mean the folder the command was given in.
if [ "${npm_lifecycle_event:-}" = demo ] && [ -n "${INIT_CWD:-}" ]; then
  export OSKEL_DEMO_CWD="$INIT_CWD"
else
  export OSKEL_DEMO_CWD="$PWD"
fi
cd "$(dirname "$0")/.."
# --help starts nothing, so it needs no Debian package.
for arg in "$@"; do
  case "$arg" in -h | --help)
    bash scripts/ensure_system.sh
    exec node --import tsx scripts/demo.ts --help
    ;;
  esac
done
bash scripts/ensure_system.sh /usr/sbin/mariadbd:mariadb-server
exec node --import tsx scripts/demo.ts "$@"
