#!/bin/sh
# Throwaway PostgreSQL 15 cluster for tests and CI.
#   tools/pg.sh DIR PORT   initialise (once) and start a cluster in DIR on 127.0.0.1:PORT,
#                          then print its DATABASE_URL on stdout
#   tools/pg.sh stop DIR   stop the cluster in DIR
# PostgreSQL refuses to run as root, so as root the cluster runs as the `postgres` user.
set -eu
BIN=${PG_BIN:-/usr/lib/postgresql/15/bin}

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

if [ "${1:-}" = stop ]; then
  DIR=$(realpath -m "${2:?usage: tools/pg.sh stop DIR}")
  as_owner "$BIN/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null
  exit 0
fi

DIR=$(realpath -m "${1:?usage: tools/pg.sh DIR PORT}")
PORT=${2:?usage: tools/pg.sh DIR PORT}
mkdir -p "$DIR"
if [ "$(id -u)" = 0 ]; then chown postgres "$DIR"; fi
if [ ! -f "$DIR/data/PG_VERSION" ]; then
  as_owner "$BIN/initdb" -D "$DIR/data" -U postgres -A trust -E UTF8 >"$DIR/initdb.log" 2>&1 \
    || { cat "$DIR/initdb.log" >&2; exit 1; }
fi
as_owner "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w \
  -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c fsync=off" start >/dev/null \
  || { cat "$DIR/server.log" >&2; exit 1; }
echo "postgres://postgres@127.0.0.1:$PORT/postgres"
