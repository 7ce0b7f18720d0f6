#!/usr/bin/env bash
# Starts the reference service (HTTPS with a local self-signed pair; --http for plain HTTP behind a proxy).
set -euo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=use-node.sh
. scripts/use-node.sh
bash scripts/ensure-env.sh
# shellcheck source=load-env.sh
. scripts/load-env.sh
load_env_file .env.local

bash scripts/ensure-deps.sh service
cd service

if [ "${1:-}" = "--http" ]; then
  unset TLS_CERT_FILE TLS_KEY_FILE
elif [ -z "${TLS_CERT_FILE:-}" ] && [ -z "${TLS_KEY_FILE:-}" ]; then
  [ -f certs/cert.pem ] && [ -f certs/key.pem ] || npx tsx src/makeCerts.ts certs
  export TLS_CERT_FILE="$PWD/certs/cert.pem" TLS_KEY_FILE="$PWD/certs/key.pem"
fi
exec npx tsx src/main.ts
