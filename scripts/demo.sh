#!/usr/bin/env bash
# Starts Oskel against its demo shop database on this machine.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_system.sh /usr/sbin/mariadbd:mariadb-server
exec npx tsx scripts/demo.ts "$@"
