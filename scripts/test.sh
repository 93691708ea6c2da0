#!/usr/bin/env bash
# Every check of the project: formatting, lint, types, then all tests (unit, integration against a
# throw-away MariaDB, browser tests in Chromium).
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure_system.sh \
  /usr/sbin/mariadbd:mariadb-server \
  /usr/bin/chromium:chromium \
  /usr/bin/ffmpeg:ffmpeg \
  /usr/sbin/nginx:nginx \
  /usr/bin/python3:python3

echo "== format"; npx prettier --check . --log-level warn
echo "== lint"; npx eslint --max-warnings=0 .
echo "== types"
npx tsc -p tsconfig.app.json
npx tsc -p tsconfig.node.json
npx tsc -p tsconfig.e2e.json
echo "== tests"
mkdir -p .local
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json=.local/test-results.json || status=$?
node -e '
  const r = JSON.parse(require("fs").readFileSync(".local/test-results.json", "utf8"));
  const failed = r.numFailedTests + (r.numFailedTestSuites > 0 && r.numFailedTests === 0 ? 1 : 0);
  console.log(`tests: ${r.numPassedTests} passed, ${failed} failed, ${r.numPendingTests} skipped`);
' || true
exit $status
