#!/usr/bin/env bash
# Starts the Oskel server, building the app when needed; with --kiosk also Chromium in kiosk mode.
# Options: bash scripts/start.sh --help
set -euo pipefail
# Relative paths on the command line mean the folder the command was given in.
if [ "${npm_lifecycle_event:-}" = start ] && [ -n "${INIT_CWD:-}" ]; then
  export OSKEL_START_CWD="$INIT_CWD"
else
  export OSKEL_START_CWD="$PWD"
fi
cd "$(dirname "$0")/.."
bash scripts/ensure_system.sh
exec node --import tsx scripts/start.ts "$@"
