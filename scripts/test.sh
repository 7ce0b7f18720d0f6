#!/usr/bin/env bash
# Runs every test of the app; extra arguments go to jest.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
exec npx jest "$@"
