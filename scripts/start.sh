#!/usr/bin/env bash
# Starts the Expo dev server (Expo Go on a phone, or press w for the web preview); extra arguments go to expo start.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/ensure-env.sh
exec npx expo start "$@"
