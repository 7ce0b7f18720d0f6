#!/usr/bin/env bash
# Installs from the lockfile when node_modules is missing, older than package-lock.json or built by a Node of another
# module version (native modules load only there): the app's, or those of the package folder given
# (`ensure-deps.sh service`). `--always` installs in any case, as CI does.
set -euo pipefail
cd "$(dirname "$0")/.."
always=false
if [ "${1:-}" = --always ]; then
  always=true
  shift
fi
cd "${1:-.}"
stamp=node_modules/.package-lock.json
built_by=node_modules/.node-modules-version
modules=$(node -p process.versions.modules)
if [ "$always" = true ] || [ ! -d node_modules ] || [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ] ||
  [ "$(cat "$built_by" 2>/dev/null)" != "$modules" ]; then
  echo "Installing the dependencies of ${1:-the app} from package-lock.json on Node $(node --version) ..."
  npm ci --no-audit --no-fund
  echo "$modules" >"$built_by"
fi
