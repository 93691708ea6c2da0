#!/usr/bin/env bash
# Installs what Oskel's commands need when it is missing: the npm packages, and the Debian
# packages named on the command line (as root; otherwise it says what to install and stops).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages..."
  npm ci --no-audit --no-fund
fi

# Each argument is "check:package", the check being a file that the package installs.
missing=()
for pair in "$@"; do
  file="${pair%%:*}"
  package="${pair#*:}"
  [ -e "$file" ] || missing+=("$package")
done
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -ne 0 ]; then
  echo "Oskel needs these Debian packages, which are not installed: ${missing[*]}" >&2
  echo "Install them as root:  sudo apt-get install -y ${missing[*]}" >&2
  exit 1
fi
echo "Installing Debian packages: ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}"
