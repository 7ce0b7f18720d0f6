#!/usr/bin/env bash
# Runs a command with TEST_DATABASE_URL naming a throw-away PostgreSQL cluster on a free loopback port.
# Installs PostgreSQL from Debian's packages when it is missing; stops and removes the cluster afterwards.
set -euo pipefail

find_pg() { pg_bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true); }
pg_bin=""
find_pg
if [ -z "$pg_bin" ] || [ ! -x "$pg_bin/initdb" ]; then
  echo "== installing PostgreSQL from Debian's packages"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q
  apt-get install -y -q --no-install-recommends postgresql >/dev/null
  find_pg
fi
[ -n "$pg_bin" ] && [ -x "$pg_bin/initdb" ] || { echo "PostgreSQL is not available after installing" >&2; exit 1; }

pg_dir=$(mktemp -d /tmp/mirel-pg.XXXXXX)
if [ "$(id -u)" = 0 ]; then
  chown postgres "$pg_dir"
  as_pg() { runuser -u postgres -- "$@"; }
else
  as_pg() { "$@"; }
fi
stop_pg() {
  as_pg "$pg_bin/pg_ctl" -D "$pg_dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$pg_dir"
}
trap stop_pg EXIT

port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
password=$(node -e "process.stdout.write(require('crypto').randomBytes(18).toString('hex'))")
( umask 077; printf '%s\n' "$password" > "$pg_dir/pw" )
[ "$(id -u)" = 0 ] && chown postgres "$pg_dir/pw"
as_pg "$pg_bin/initdb" -D "$pg_dir/data" -U mirel --pwfile="$pg_dir/pw" -A scram-sha-256 --no-sync >/dev/null
rm -f "$pg_dir/pw"
as_pg "$pg_bin/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/log" -w \
  -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$pg_dir ${PG_EXTRA_OPTIONS:-}" start >/dev/null
export TEST_DATABASE_URL="postgres://mirel:$password@127.0.0.1:$port/postgres"
# A fast restart of this cluster with the same options, for the fault check.
if [ "$(id -u)" = 0 ]; then run_as="runuser -u postgres --"; else run_as=""; fi
printf '#!/bin/sh\nexec %s "%s" -D "%s" -l "%s" -m fast -w restart >/dev/null\n' \
  "$run_as" "$pg_bin/pg_ctl" "$pg_dir/data" "$pg_dir/log" > "$pg_dir/restart"
chmod 755 "$pg_dir/restart"
export TEST_PG_RESTART="$pg_dir/restart"
echo "== PostgreSQL $("$pg_bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port"
"$@"
