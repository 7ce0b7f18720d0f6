#!/usr/bin/env bash
# Makes a git-ignored .env.local on first run with a random token signing key (shared by the app build and the
# service) and a random key that seals the service's account keys; adds whichever of the two an older file lacks.
set -euo pipefail
cd "$(dirname "$0")/.."
umask 077

# A last line without its newline would run into the line added.
append_line() {
  if [ -s .env.local ] && [ -n "$(tail -c 1 .env.local)" ]; then echo >> .env.local; fi
  printf '%s\n' "$1" >> .env.local
}

if [ ! -f .env.local ] || ! grep -q '^MIREL_TOKEN_SIGNING_KEY=' .env.local; then
  key=$(node -e "const c=require('crypto');const a='ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';let s='';for(let i=0;i<48;i++)s+=a[c.randomInt(a.length)];process.stdout.write(s)")
  append_line "MIREL_TOKEN_SIGNING_KEY=$key"
  echo "Made a signing key in .env.local"
fi
if ! grep -q '^MIREL_ACCOUNT_KEY_ENCRYPTION_KEY=' .env.local; then
  append_line "MIREL_ACCOUNT_KEY_ENCRYPTION_KEY=$(node -e "process.stdout.write(require('crypto').randomBytes(32).toString('hex'))")"
  echo "Made an account key encryption key in .env.local"
fi
