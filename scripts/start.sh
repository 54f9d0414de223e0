#!/usr/bin/env bash
# The demo: the club server with its demo club on port 5000, and the app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

data="${KARTULO_DEMO_DATA:-.demo-data}"
mkdir -p "$data"
npm run -s server -- --host 127.0.0.1 --port 5000 --data "$data" --demo &
server_pid=$!
npx vite app --host 127.0.0.1 --port 5173 --strictPort &
app_pid=$!
trap 'kill $server_pid $app_pid 2>/dev/null || true' EXIT INT TERM
sleep 2
echo
echo "Club-Server: http://127.0.0.1:5000"
echo "App:         http://127.0.0.1:5173"
wait
