#!/usr/bin/env bash
# Runs a command with NUVELIO_TEST_POSTGRES_URL naming a PostgreSQL 15 server: the one already named,
# or else a private cluster started here (installed from Debian's archive when missing, which needs
# root) and stopped afterwards; for that cluster NUVELIO_TEST_POSTGRES_DATA and NUVELIO_TEST_PG_CTL
# are set too.
#   bash scripts/with-postgres.sh npm run test:postgres -w server
#   NUVELIO_PG_DURABLE=1 bash scripts/with-postgres.sh npm run bench:postgres -w server
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -n "${NUVELIO_TEST_POSTGRES_URL:-}" ]; then
  exec "$@"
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

# Under /tmp whatever TMPDIR says: the server runs as the postgres user, which must reach the folder,
# and a TMPDIR inside a private checkout is not reachable to it.
CLUSTER=$(mktemp -d /tmp/nuvelio-pg-XXXXXX)
chmod 755 "$CLUSTER"
mkdir -p "$CLUSTER/data" "$CLUSTER/run"
if [ "$(id -u)" = 0 ]; then chown postgres "$CLUSTER/data" "$CLUSTER/run"; fi
stop() {
  run_as_owner "$PG_BIN/pg_ctl -D $CLUSTER/data -m immediate stop" >/dev/null 2>&1 || true
  rm -rf "$CLUSTER"
}
trap stop EXIT

run_as_owner "$PG_BIN/initdb -D $CLUSTER/data -A trust -U postgres -E UTF8" >"$CLUSTER/initdb.log"
# A socket in the cluster's own folder and no TCP port: nothing to collide with. Tests do not
# measure durability, so unless asked the cluster does not wait for the disk.
OPTIONS="-k $CLUSTER/run -c listen_addresses='' -c max_connections=400 -c shared_buffers=512MB"
if [ -z "${NUVELIO_PG_DURABLE:-}" ]; then
  OPTIONS="$OPTIONS -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
fi
run_as_owner "$PG_BIN/pg_ctl -D $CLUSTER/data -l $CLUSTER/run/pg.log -w -o \"$OPTIONS\" start" >/dev/null

# What a test needs to restart this cluster under load: its data folder, and pg_ctl run as the
# cluster's owner on it (arguments such as `restart -m fast` follow). An outside server has neither.
cat >"$CLUSTER/pg_ctl" <<EOF_CTL
#!/bin/sh
if [ "\$(id -u)" = 0 ]; then
  exec su postgres -s /bin/sh -c "$PG_BIN/pg_ctl -D $CLUSTER/data -l $CLUSTER/run/pg.log \$*"
fi
exec $PG_BIN/pg_ctl -D $CLUSTER/data -l $CLUSTER/run/pg.log "\$@"
EOF_CTL
chmod 755 "$CLUSTER/pg_ctl"
export NUVELIO_TEST_POSTGRES_DATA="$CLUSTER/data"
export NUVELIO_TEST_PG_CTL="$CLUSTER/pg_ctl"
export NUVELIO_TEST_POSTGRES_URL="postgres://postgres@localhost/postgres?host=$CLUSTER/run"
"$@"
