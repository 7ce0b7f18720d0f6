#!/usr/bin/env bash
# The service that `npm start` runs beside the dev server: plain http, its settings from the environment (which the
# start script fills) over .env.local. A first run's pool holds the demo pages unless a variable says otherwise.
set -euo pipefail
cd "$(dirname "$0")/../.."
# shellcheck source=../load-env.sh
. scripts/load-env.sh
load_env_file .env.local
unset TLS_CERT_FILE TLS_KEY_FILE
if [ -z "${MIREL_DEMO_POOL+set}" ] && [ -z "${DATABASE_URL:-}" ]; then
  export MIREL_DEMO_POOL=1
fi
cd service
exec node --import tsx src/main.ts
