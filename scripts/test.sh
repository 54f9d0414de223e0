#!/usr/bin/env bash
# Every test: type check, Vitest node and browser projects, end-to-end.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser
export CHROMIUM_PATH="${CHROMIUM_PATH:-$(command -v chromium)}"

echo "== type check"
npm run -s typecheck

echo "== vitest: node + browser"
npx vitest run --project node --project browser

echo "== build app for end-to-end"
npx vite build app --logLevel warn

echo "== vitest: e2e"
npx vitest run --project e2e --passWithNoTests
