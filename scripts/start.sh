#!/usr/bin/env bash
# The demo: the club server with its demo club on port 5000, and the app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

data="${KARTULO_DEMO_DATA:-.demo-data}"
mkdir -p "$data"
# Each in a process group of its own, so that stopping the demo ends the
# whole tree behind npm and npx, not just the wrappers.
setsid npm run -s server -- --host 127.0.0.1 --port 5000 --data "$data" --demo &
server_pid=$!
setsid npx vite app --host 127.0.0.1 --port 5173 --strictPort &
app_pid=$!
trap 'kill -- -$server_pid -$app_pid 2>/dev/null || true' EXIT
trap 'exit 0' INT TERM

# The addresses are printed once both listen; when either ends, the demo ends.
listens() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }
running() { kill -0 "$server_pid" 2>/dev/null && kill -0 "$app_pid" 2>/dev/null; }
until listens 5000 && listens 5173; do
  running || break
  sleep 0.2
done
if running; then
  echo
  echo "Club-Server: http://127.0.0.1:5000"
  echo "App:         http://127.0.0.1:5173"
  wait -n "$server_pid" "$app_pid" || true
fi
echo "Demo beendet: Club-Server oder App läuft nicht mehr" >&2
exit 1
