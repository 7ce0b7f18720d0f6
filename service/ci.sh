#!/usr/bin/env bash
# The service's checks: install, type check, tests on PGlite and on a real PostgreSQL server, then the app's contract test.
set -euo pipefail
service_dir="$(cd "$(dirname "$0")" && pwd)"
root_dir="$(dirname "$service_dir")"
cd "$service_dir"

npm ci --no-audit --no-fund
npx tsc --noEmit

echo "== service tests on PGlite"
npm test

# A throw-away PostgreSQL cluster on a free loopback port, owned by the postgres user.
pg_bin=""
find_pg() { pg_bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true); }
find_pg
if [ -z "$pg_bin" ] || [ ! -x "$pg_bin/initdb" ]; then
  echo "== installing PostgreSQL from Debian's packages"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q
  apt-get install -y -q --no-install-recommends postgresql >/dev/null
  find_pg
fi
[ -x "$pg_bin/initdb" ] || { echo "PostgreSQL is not available after installing" >&2; exit 1; }

pg_dir=$(mktemp -d /tmp/mirel-pg.XXXXXX)
chown postgres "$pg_dir"
as_pg() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
stop_pg() {
  as_pg "$pg_bin/pg_ctl" -D "$pg_dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$pg_dir"
}
trap stop_pg EXIT

port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
pg_password=$(node -e "process.stdout.write(require('crypto').randomBytes(18).toString('hex'))")
printf '%s\n' "$pg_password" > "$pg_dir/pw"
chown postgres "$pg_dir/pw"
as_pg "$pg_bin/initdb" -D "$pg_dir/data" -U mirel --pwfile="$pg_dir/pw" -A scram-sha-256 --no-sync >/dev/null
rm -f "$pg_dir/pw"
as_pg "$pg_bin/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/log" -w \
  -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$pg_dir -c fsync=off" start >/dev/null
export TEST_DATABASE_URL="postgres://mirel:$pg_password@127.0.0.1:$port/postgres"

echo "== service tests on PostgreSQL $("$pg_bin/postgres" --version | awk '{print $3}')"
npm test

echo "== contract test: the app's Api against this service"
cd "$root_dir"
npx jest --ci test/contract
echo "service checks passed"
