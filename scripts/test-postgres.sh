#!/usr/bin/env bash
# Runs the server suite on PostgreSQL 15: on the server NUVELIO_TEST_POSTGRES_URL names, or else on a
# private cluster started here (installed from Debian's archive when missing, which needs root) and
# stopped afterwards.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -n "${NUVELIO_TEST_POSTGRES_URL:-}" ]; then
  exec npm run --silent test:postgres -w server
fi

PG_BIN=/usr/lib/postgresql/15/bin
if [ ! -x "$PG_BIN/initdb" ]; then
  if [ "$(id -u)" != 0 ]; then
    echo "PostgreSQL 15 is not installed: apt-get install postgresql, or set NUVELIO_TEST_POSTGRES_URL" >&2
    exit 1
  fi
  echo "installing PostgreSQL 15"
  (apt-get install -y postgresql >/dev/null 2>&1) || (apt-get update >/dev/null && apt-get install -y postgresql >/dev/null)
fi

run_as_owner() {
  if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$1"; else sh -c "$1"; fi
}

CLUSTER=$(mktemp -d "${TMPDIR:-/tmp}/nuvelio-pg-XXXXXX")
chmod 755 "$CLUSTER"
mkdir -p "$CLUSTER/data" "$CLUSTER/run"
[ "$(id -u)" = 0 ] && chown postgres "$CLUSTER/data" "$CLUSTER/run"
stop() {
  run_as_owner "$PG_BIN/pg_ctl -D $CLUSTER/data -m immediate stop" >/dev/null 2>&1 || true
  rm -rf "$CLUSTER"
}
trap stop EXIT

run_as_owner "$PG_BIN/initdb -D $CLUSTER/data -A trust -U postgres -E UTF8" >"$CLUSTER/initdb.log"
# A socket in the cluster's own folder and no TCP port: nothing to collide with. Durability is
# not tested here, so the cluster does not wait for the disk.
run_as_owner "$PG_BIN/pg_ctl -D $CLUSTER/data -l $CLUSTER/run/pg.log -w -o \"-k $CLUSTER/run -c listen_addresses='' -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off\" start" >/dev/null

NUVELIO_TEST_POSTGRES_URL="postgres://postgres@localhost/postgres?host=$CLUSTER/run" \
  npm run --silent test:postgres -w server
