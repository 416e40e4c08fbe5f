#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster for the server tests and prints its URL on the last line.
# Usage: scripts/pg_cluster.sh start DIR [durable]   |   scripts/pg_cluster.sh stop DIR
# The tests' cluster does not sync its commits to disk, which makes them quicker and proves
# nothing about speed; "durable" keeps PostgreSQL's own commit settings, for the benchmarks.
# initdb and postgres refuse to run as root, so as root they run as the postgres user.
set -euo pipefail
cmd=${1:?start or stop}
dir=${2:?a folder for the cluster}

bin=""
for v in $(ls /usr/lib/postgresql 2>/dev/null | sort -rn); do
  if [ -x "/usr/lib/postgresql/$v/bin/initdb" ]; then bin="/usr/lib/postgresql/$v/bin"; break; fi
done
[ -n "$bin" ] || { echo "PostgreSQL is not installed (apt-get install postgresql)." >&2; exit 1; }

as_pg() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$cmd" in
  start)
    mkdir -p "$dir"
    [ "$(id -u)" = "0" ] && chown postgres "$dir"
    as_pg "$bin/initdb" -D "$dir/data" -A trust -U postgres -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
      || { cat "$dir/initdb.log" >&2; exit 1; }
    relaxed="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
    [ "${3:-}" = "durable" ] && relaxed=""
    port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300 $relaxed" \
      start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  stop)
    as_pg "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
    ;;
  *) echo "start or stop" >&2; exit 2 ;;
esac
