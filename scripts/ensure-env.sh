#!/usr/bin/env bash
# Makes a git-ignored .env.local with a random signing key on first run, shared by the app build and the service.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f .env.local ] || ! grep -q '^MIREL_TOKEN_SIGNING_KEY=' .env.local; then
  key=$(node -e "const c=require('crypto');const a='ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';let s='';for(let i=0;i<48;i++)s+=a[c.randomInt(a.length)];process.stdout.write(s)")
  umask 077
  printf 'MIREL_TOKEN_SIGNING_KEY=%s\n' "$key" >> .env.local
  echo "Made a signing key in .env.local"
fi
