#!/usr/bin/env bash
# Runs every test: the app's unit tests, the phone build (both Hermes bundles and the generated native
# projects), the server's route tests, then the browser tests against the real server serving a fresh
# web build.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
bash scripts/ensure-chromium.sh

echo "== app =="
(cd app && npx jest --ci)
echo "== phone build =="
started=$SECONDS
npm run --silent export:native -w app
npm run --silent test:native -w app
echo "phone build checked in $((SECONDS - started)) s"
echo "== server =="
npm test --silent -w server
echo "== browser =="
npm run --silent export:web -w app
npm test --silent -w e2e
