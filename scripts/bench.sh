#!/usr/bin/env bash
# Runs one benchmark: npm run bench -- <name>
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_system.sh /usr/sbin/mariadbd:mariadb-server /usr/bin/chromium:chromium
exec npx tsx bench/main.ts "$@"
