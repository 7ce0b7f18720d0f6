#!/usr/bin/env bash
# The service's checks: install, type check, tests on PGlite and on a real PostgreSQL server, the fault check (dropped
# connections, a database restart, stopped backends and cluster) there, then the app's contract test. All run on the
# Node of scripts/use-node.sh: the one on the PATH, or the pinned one where that is older than the app's SDK needs.
set -euo pipefail
service_dir="$(cd "$(dirname "$0")" && pwd)"
cd "$service_dir/.."
# shellcheck source=../scripts/use-node.sh
. scripts/use-node.sh
bash scripts/ensure-deps.sh --always service
cd "$service_dir"

npx tsc --noEmit

# The PGlite run goes on beside the PostgreSQL run below; its output is shown once both are done.
pglite_log=$(mktemp)
npm test >"$pglite_log" 2>&1 &
pglite_pid=$!

trap 'kill "$pglite_pid" 2>/dev/null || true; rm -rf "$pglite_log"' EXIT
echo "== service tests and the fault check on PostgreSQL, on Node $(node --version)"
PG_EXTRA_OPTIONS="-c fsync=off" bash scripts/with-postgres.sh bash -c 'npm test && npm run fault-check'

echo "== service tests on PGlite, on Node $(node --version)"
pglite_status=0
wait "$pglite_pid" || pglite_status=$?
cat "$pglite_log"
[ "$pglite_status" = 0 ] || { echo "service tests on PGlite failed" >&2; exit "$pglite_status"; }

echo "== contract test: the app's Api against this service"
cd "$service_dir/.."
npx jest --ci test/contract
echo "service checks passed"
