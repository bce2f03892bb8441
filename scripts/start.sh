#!/usr/bin/env bash
# Starts the product: installs what is missing, builds and compresses the web app, seeds demo data (development only), runs the server.
set -euo pipefail
caller="${INIT_CWD:-$PWD}"
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund

data="${NUVELIO_DATA_DIR:-data}"
case "$data" in /*) ;; *) data="$caller/$data" ;; esac
export NUVELIO_DATA_DIR="$data"
export PORT="${PORT:-8080}"

npm run --silent export:web -w app
node_modules/.bin/tsx server/src/cli/precompress.ts app/dist
node_modules/.bin/tsx server/src/cli/seed.ts
exec node_modules/.bin/tsx server/src/main.ts
