#!/usr/bin/env bash
# Installs what the commands need: npm packages (when the lock file changed)
# and, with --browser, Debian's chromium and a colour emoji font (the screens
# show emoji such as the birthday cake; screenshots need a font that has them).
set -euo pipefail
cd "$(dirname "$0")/.."

# node_modules is current when our marker or npm's own record of the last
# install (written by every npm install, also of a single package) is not
# older than the lock file; only then is a full `npm ci` skipped.
marker=node_modules/.kartulo-installed
current() { [ -f "$1" ] && ! [ package-lock.json -nt "$1" ]; }
if ! current "$marker" && ! current node_modules/.package-lock.json; then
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
  if [ ! -d /usr/share/fonts/truetype/noto ] || ! ls /usr/share/fonts/truetype/noto | grep -q NotoColorEmoji; then
    echo "== apt-get install fonts-noto-color-emoji"
    sudo_cmd=""
    [ "$(id -u)" -ne 0 ] && sudo_cmd="sudo"
    $sudo_cmd apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get install -y -qq fonts-noto-color-emoji >/dev/null
  fi
fi
