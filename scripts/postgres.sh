#!/usr/bin/env bash
# A throw-away PostgreSQL on loopback, for tests and benchmarks.
#
#   scripts/postgres.sh start [DIR]   makes a cluster in DIR (a new temp folder when left out),
#                                     starts it and prints the settings to use, e.g.
#                                     WRENLY_DATABASE_URL=postgres://wrenly:…@127.0.0.1:PORT/wrenly
#                                     (the same lines are kept in DIR/env)
#   scripts/postgres.sh stop DIR      stops that server by its pid and removes DIR
#
# initdb refuses to run as root, so as root the cluster belongs to the `postgres` user.
set -euo pipefail

pg_bin() {
  local name=$1
  if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return; fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin/"$name" 2>/dev/null | sort -V | tail -1)
  [ -n "$found" ] || { echo "postgres.sh: $name not found; install the postgresql package" >&2; exit 1; }
  echo "$found"
}

as_owner() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

start() {
  local dir=${1:-}
  if [ -z "$dir" ]; then dir=$(mktemp -d /tmp/wrenly-pg.XXXXXX); fi
  mkdir -p "$dir"
  dir=$(cd "$dir" && pwd)
  local initdb pg_ctl port password
  initdb=$(pg_bin initdb)
  pg_ctl=$(pg_bin pg_ctl)
  port=$(free_port)
  password=$(node -e 'console.log(require("crypto").randomBytes(18).toString("base64url"))')
  mkdir -p "$dir/data" "$dir/socket"
  if [ "$(id -u)" = "0" ]; then
    chown postgres "$dir" "$dir/data" "$dir/socket"
    chmod 700 "$dir/data"
  fi
  local pwfile="$dir/pwfile"
  (umask 077; printf '%s\n' "$password" >"$pwfile")
  [ "$(id -u)" = "0" ] && chown postgres "$pwfile"
  as_owner "$initdb" -D "$dir/data" -U wrenly --pwfile="$pwfile" -E UTF8 --locale=C.UTF-8 \
    --auth-local=scram-sha-256 --auth-host=scram-sha-256 >"$dir/initdb.log" 2>&1 ||
    { cat "$dir/initdb.log" >&2; exit 1; }
  rm -f "$pwfile"
  cat >>"$dir/data/postgresql.conf" <<EOF
listen_addresses = '127.0.0.1'
port = $port
unix_socket_directories = '$dir/socket'
max_connections = 200
fsync = on
EOF
  as_owner "$pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start >/dev/null ||
    { cat "$dir/server.log" >&2; exit 1; }
  PGPASSWORD=$password psql -h 127.0.0.1 -p "$port" -U wrenly -d postgres -qAt \
    -c 'CREATE DATABASE wrenly' >/dev/null
  local url="postgres://wrenly:$password@127.0.0.1:$port/wrenly"
  (umask 077; printf 'WRENLY_DATABASE_URL=%s\nWRENLY_PG_DIR=%s\n' "$url" "$dir" >"$dir/env")
  cat "$dir/env"
}

stop() {
  local dir=${1:?usage: postgres.sh stop DIR}
  [ -d "$dir" ] || return 0
  local pidfile="$dir/data/postmaster.pid"
  if [ -f "$pidfile" ]; then
    local pid
    pid=$(head -1 "$pidfile")
    # A fast shutdown by the server's own pid; it ends its children itself.
    kill -INT "$pid" 2>/dev/null || true
    for _ in $(seq 1 100); do
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.1
    done
    kill -KILL "$pid" 2>/dev/null || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) shift; start "$@" ;;
  stop) shift; stop "$@" ;;
  *) echo "usage: $0 start [DIR] | stop DIR" >&2; exit 2 ;;
esac
