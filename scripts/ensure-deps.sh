#!/usr/bin/env bash
# Installs what the commands need: npm packages (when the lock file changed)
# and, with --browser, Debian's chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

marker=node_modules/.kartulo-installed
if [ ! -f "$marker" ] || [ package-lock.json -nt "$marker" ]; then
  echo "== npm ci"
  npm ci --no-audit --no-fund
  touch "$marker"
fi

if [ "${1:-}" = "--browser" ]; then
  chromium_bin="${CHROMIUM_PATH:-$(command -v chromium || true)}"
  if [ -z "$chromium_bin" ]; then
    echo "== apt-get install chromium"
    sudo_cmd=""
    [ "$(id -u)" -ne 0 ] && sudo_cmd="sudo"
    $sudo_cmd apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get install -y -qq chromium >/dev/null
  fi
fi
