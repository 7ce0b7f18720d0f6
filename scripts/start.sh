#!/usr/bin/env bash
# Starts the Expo dev server (Expo Go on a phone, or press w for the web preview); extra arguments go to expo start.
set -euo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=use-node.sh
. scripts/use-node.sh
bash scripts/ensure-deps.sh
bash scripts/ensure-env.sh
# Expo opens the web preview in the desktop's browser; on a machine without one it prints the address and runs on.
if [ -z "${BROWSER:-}" ] && [ "$(uname)" = Linux ]; then
  if [ -z "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ] || ! command -v xdg-open >/dev/null ||
    [ -z "$(xdg-settings get default-web-browser 2>/dev/null || true)" ]; then
    export BROWSER=none
    port=${RCT_METRO_PORT:-8081} web=false previous=
    for arg in "$@"; do
      case "$arg" in
        --web | -w) web=true ;;
        --port=*) port=${arg#--port=} ;;
      esac
      if [ "$previous" = --port ] || [ "$previous" = -p ]; then port=$arg; fi
      previous=$arg
    done
    if [ "$web" = true ]; then
      echo "No desktop browser here: open http://localhost:$port in a browser for the web preview."
    fi
  fi
fi
exec npx expo start "$@"
