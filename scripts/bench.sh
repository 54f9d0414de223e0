#!/usr/bin/env bash
# Benchmarks: each prints its figures against a baseline measured in the same run.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npx vitest run --config bench/vitest.config.ts "$@"
node --expose-gc --import tsx --import ./bench/node_ts_resolve.mjs bench/backup_restore.ts
node --expose-gc --import tsx --import ./bench/node_ts_resolve.mjs bench/bundle_import.ts
node --import tsx bench/server_load.ts
node --expose-gc --import tsx --import ./bench/node_ts_resolve.mjs bench/lan_transfer.ts
node --import tsx --import ./bench/node_ts_resolve.mjs bench/holo_effect.ts
node --import tsx --import ./bench/node_ts_resolve.mjs bench/web_platform.ts
node --import tsx --import ./bench/node_ts_resolve.mjs bench/home_start.ts
node --import tsx --import ./bench/node_ts_resolve.mjs bench/album_pager.ts
