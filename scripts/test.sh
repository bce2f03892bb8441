#!/usr/bin/env bash
# Runs every test: the app's unit tests, the server's route tests, then the browser tests
# against the real server serving a fresh web build.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
bash scripts/ensure-chromium.sh

echo "== app =="
(cd app && npx jest --ci)
echo "== server =="
npm test --silent -w server
echo "== browser =="
npm run --silent export:web -w app
node_modules/.bin/tsx server/src/cli/precompress.ts app/dist
npm test --silent -w e2e
