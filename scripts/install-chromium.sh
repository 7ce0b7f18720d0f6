#!/usr/bin/env bash
# Makes sure Chromium is there for the page-bridge harness and the end-to-end road: in CI it is installed from
# Debian's packages when missing; elsewhere a missing Chromium is only reported (the harness then skips).
set -euo pipefail

if [ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null || command -v chromium-browser >/dev/null; then
  exit 0
fi
if [ -n "${CI:-}" ]; then
  echo "Installing Chromium ..."
  apt-get update && apt-get install -y chromium
  exit 0
fi
echo "no Chromium found: install the chromium package or set CHROMIUM_PATH" >&2
exit 1
