#!/usr/bin/env bash
# Runs every test: installs what is missing, then the app's tests (the contract test among them, against a live
# reference service) and the service's own tests on its embedded database. Extra arguments go to jest.
# MIREL_SERVICE_TESTS=skip leaves the service's tests out (CI runs them in service/ci.sh, on PGlite and PostgreSQL).
set -euo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=use-node.sh
. scripts/use-node.sh
bash scripts/ensure-deps.sh
bash scripts/ensure-deps.sh service

status=0
# Installed above, so the contract test must run: a skip would hide a broken service.
MIREL_CONTRACT_TEST=required npx jest "$@" || status=$?
if [ "${MIREL_SERVICE_TESTS:-run}" != skip ]; then
  echo "== the service's tests on the embedded database (PGlite)"
  (cd service && npm test) || status=$?
fi
exit "$status"
