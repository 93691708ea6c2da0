#!/usr/bin/env bash
# Every check of the project: formatting, lint, types, then all tests (unit, integration against a
# throw-away MariaDB, browser tests in Chromium). Ends with how long each phase took.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p .local

now_ms() { local t=${EPOCHREALTIME/./}; echo $((t / 1000)); }
seconds_since() { local ms=$(($(now_ms) - $1)); printf '%d.%d' $((ms / 1000)) $((ms % 1000 / 100)); }

phases=()
# phase NAME COMMAND...: runs the command and notes its wall time, failed or not.
phase() {
  local name=$1 start status=0
  start=$(now_ms)
  shift
  echo "== $name"
  "$@" || status=$?
  phases+=("$(printf '%-34s %7s s' "$name" "$(seconds_since "$start")")")
  return $status
}
suite_start=$(now_ms)
results=.local/test-results.json
e2e_results=.local/test-results-e2e.json
rm -f "$results" "$e2e_results"

summary() {
  echo
  echo "== time per phase"
  printf '%s\n' "${phases[@]}"
  # Per project from the JSON reporter: the span from its first file's start to its last file's
  # end, and the files' own times summed (more than the span where files ran side by side).
  node -e '
    const fs = require("fs");
    const reports = process.argv.slice(1).filter((file) => fs.existsSync(file));
    if (reports.length === 0) process.exit(0);
    const all = reports.map((file) => JSON.parse(fs.readFileSync(file, "utf8")));
    const sum = (key) => all.reduce((total, report) => total + report[key], 0);
    const r = {
      startTime: Math.min(...all.map((report) => report.startTime)),
      testResults: all.flatMap((report) => report.testResults),
      numFailedTests: sum("numFailedTests"),
      numFailedTestSuites: sum("numFailedTestSuites"),
      numPassedTests: sum("numPassedTests"),
      numPendingTests: sum("numPendingTests"),
    };
    const project = (file) =>
      /\/e2e\//.test(file) ? "e2e" : /\.camera\.test\./.test(file) ? "camera"
        : /\/src\//.test(file) ? "browser" : "node";
    const by = new Map();
    for (const t of r.testResults) {
      const p = by.get(project(t.name)) ?? { files: 0, sum: 0, first: Infinity, last: 0 };
      p.files += 1;
      p.sum += t.endTime - t.startTime;
      p.first = Math.min(p.first, t.startTime);
      p.last = Math.max(p.last, t.endTime);
      by.set(project(t.name), p);
    }
    for (const [name, p] of [...by].sort((a, b) => a[1].first - b[1].first)) {
      const at = ((p.first - r.startTime) / 1000).toFixed(1);
      const span = ((p.last - p.first) / 1000).toFixed(1);
      const sum = (p.sum / 1000).toFixed(1);
      console.log(
        `  project ${name.padEnd(8)} ${String(p.files).padStart(3)} files, from ${at} s for ` +
          `${span} s (files summed ${sum} s)`,
      );
    }
    const failed = r.numFailedTests + (r.numFailedTestSuites > 0 && r.numFailedTests === 0 ? 1 : 0);
    console.log(`tests: ${r.numPassedTests} passed, ${failed} failed, ${r.numPendingTests} skipped`);
  ' "$results" "$e2e_results" || true
  printf '%-34s %7s s\n' "total" "$(seconds_since "$suite_start")"
}
trap summary EXIT

phase "install (npm, Debian packages)" bash scripts/ensure_system.sh \
  /usr/sbin/mariadbd:mariadb-server \
  /usr/bin/chromium:chromium \
  /usr/bin/ffmpeg:ffmpeg \
  /usr/sbin/nginx:nginx \
  /usr/bin/python3:python3

phase format npx prettier --check . --log-level warn
phase lint npx eslint --max-warnings=0 .
phase types bash -c 'npx tsc -p tsconfig.app.json && npx tsc -p tsconfig.node.json &&
  npx tsc -p tsconfig.e2e.json'
# The end-to-end files run one at a time (vitest.config.ts), and Vitest runs such a project only
# after all others; in a process of its own it runs beside them.
run_tests() {
  local status=0 e2e_status=0 e2e_pid
  npx vitest run --project e2e --reporter=default --reporter=json \
    --outputFile.json="$e2e_results" &
  e2e_pid=$!
  npx vitest run --project '!e2e' --reporter=default --reporter=json \
    --outputFile.json="$results" || status=$?
  wait "$e2e_pid" || e2e_status=$?
  [ "$status" -eq 0 ] && [ "$e2e_status" -eq 0 ]
}
phase tests run_tests
