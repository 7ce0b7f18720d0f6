#!/usr/bin/env bash
# Installs from the lockfile when node_modules is missing or older than package-lock.json: the app's, or those of the
# package folder given (`ensure-deps.sh service`).
set -euo pipefail
cd "$(dirname "$0")/.."
cd "${1:-.}"
stamp=node_modules/.package-lock.json
if [ ! -d node_modules ] || [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "Installing the dependencies of ${1:-the app} from package-lock.json ..."
  npm ci --no-audit --no-fund
fi
