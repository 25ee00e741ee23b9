#!/usr/bin/env bash
# A throwaway PostgreSQL cluster in a temporary folder, as a user other than root, on a free port.
#   scripts/throwaway-postgres.sh              starts one and prints "<folder> <DATABASE_URL>"
#   scripts/throwaway-postgres.sh stop <folder> ends it and removes the folder
#   scripts/throwaway-postgres.sh with <cmd…>  runs the command with DATABASE_URL set: the one in
#                                              the environment, or a cluster started for it and
#                                              ended when the command ends
set -euo pipefail
self=$(cd "$(dirname "$0")" && pwd)/$(basename "$0")

if [ "${1:-}" = with ]; then
  shift
  [ $# -gt 0 ] || { echo "usage: $0 with <command…>" >&2; exit 2; }
  if [ -n "${DATABASE_URL:-}" ]; then exec "$@"; fi
  started=$("$self")
  folder=${started%% *}
  trap '"$self" stop "$folder"' EXIT
  status=0
  DATABASE_URL=${started#* } "$@" || status=$?
  exit $status
fi

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
[ -n "$bin" ] || { echo "PostgreSQL is not installed (apt-get install postgresql)" >&2; exit 1; }
as=()
if [ "$(id -u)" = 0 ]; then as=(runuser -u postgres --); fi

if [ "${1:-}" = stop ]; then
  # only a folder this script made
  case "${2:-}" in /tmp/velmora-pg.*) ;; *) echo "not a throwaway cluster: ${2:-}" >&2; exit 2 ;; esac
  [ -d "$2" ] || exit 0
  "${as[@]}" "$bin/pg_ctl" -D "$2/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$2"
  exit 0
fi

dir=$(mktemp -d /tmp/velmora-pg.XXXXXX)
chmod 755 "$dir"
if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
fail() { "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true; [ -f "$dir/log" ] && tail -20 "$dir/log" >&2; rm -rf "$dir"; }
trap fail ERR
port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
"${as[@]}" "$bin/initdb" -D "$dir/data" -U velmora --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
# A throwaway cluster: durability is not wanted, speed is.
"${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400" start >/dev/null
"${as[@]}" "$bin/createdb" -h 127.0.0.1 -p "$port" -U velmora velmora
trap - ERR
echo "$dir postgres://velmora@127.0.0.1:$port/velmora"
