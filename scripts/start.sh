#!/usr/bin/env bash
# Starts the product: installs what is missing, builds and compresses the web app, seeds demo data (development only), runs the server.
set -euo pipefail
caller="${INIT_CWD:-$PWD}"
cd "$(dirname "$0")/.."
if [ ! -d node_modules ]; then
  # measured on a 15-core machine: see the README
  echo "Installing dependencies: a first start takes about 4 minutes"
  npm ci --no-audit --no-fund
fi
bash scripts/ensure-ffmpeg.sh

data="${NUVELIO_DATA_DIR:-data}"
case "$data" in /*) ;; *) data="$caller/$data" ;; esac
export NUVELIO_DATA_DIR="$data"
export PORT="${PORT:-8080}"
# Fewer malloc arenas: libvips threads otherwise keep memory of a burst of photos long after it.
export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"

# Builds only when the app's sources or settings changed since the last build (a warm start takes a
# second), and never rewrites a build another copy is serving: this copy serves its own build folder.
web="$(node app/scripts/build-web.mjs)"
export NUVELIO_WEB_DIR="${NUVELIO_WEB_DIR:-$web}"
node_modules/.bin/tsx server/src/cli/seed.ts
exec node_modules/.bin/tsx server/src/main.ts
