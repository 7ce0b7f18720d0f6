#!/usr/bin/env bash
# The service's checks: install, type check, tests on PGlite and on a real PostgreSQL server, the fault check (dropped
# connections, a database restart) there, then the app's contract test.
set -euo pipefail
service_dir="$(cd "$(dirname "$0")" && pwd)"
cd "$service_dir"

npm ci --no-audit --no-fund
npx tsc --noEmit

echo "== service tests on PGlite"
npm test

echo "== service tests and the fault check on PostgreSQL"
PG_EXTRA_OPTIONS="-c fsync=off" bash scripts/with-postgres.sh bash -c 'npm test && npm run fault-check'

echo "== contract test: the app's Api against this service"
cd "$service_dir/.."
npx jest --ci test/contract
echo "service checks passed"
