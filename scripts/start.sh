#!/usr/bin/env bash
# Starts the whole system: the reference service on this machine and the Expo dev server (Expo Go on a phone, or press
# w for the web preview), in one terminal; one Ctrl-C stops both. Extra arguments go to expo start.
set -euo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=use-node.sh
. scripts/use-node.sh
bash scripts/ensure-deps.sh
bash scripts/ensure-deps.sh service
bash scripts/ensure-env.sh
# The service's port and the banner's settings as Expo reads them: the environment over .env.local.
# shellcheck source=load-env.sh
. scripts/load-env.sh
load_env_file .env.local
# Expo opens the web preview in the desktop's browser; on a machine without one the banner's address is the way in.
if [ -z "${BROWSER:-}" ] && [ "$(uname)" = Linux ]; then
  if [ -z "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ] || ! command -v xdg-open >/dev/null ||
    [ -z "$(xdg-settings get default-web-browser 2>/dev/null || true)" ]; then
    export BROWSER=none
  fi
fi
exec node scripts/dev-server/start.js "$@"
