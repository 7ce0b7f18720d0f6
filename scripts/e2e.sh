#!/usr/bin/env bash
# The end-to-end road: the reference service on loopback over HTTPS with its demo pool, the web build and the test
# pages each served from a loopback origin of its own, and the road walked in headless Chromium; then the quick start's
# road: `npm start` as a newcomer runs it, on the default ports 8081, 8082 and 8787, with no variable set but a
# temporary data folder. Screenshots and logs land in e2e-artifacts/.
set -euo pipefail
cd "$(dirname "$0")/.."
# npm start reads .env.local under the environment: settings there beyond its keys would change what the
# quick start's road sees.
if [ -f .env.local ] &&
  found=$(grep -oE '^(export )?(MIREL_SERVICE_PORT|MIREL_SERVICE_HOST|MIREL_DEMO_POOL|DATABASE_URL|CORS_ORIGINS)=' .env.local); then
  echo "e2e: .env.local sets $(echo "$found" | sed -E 's/^export //; s/=$//' | tr '\n' ' ')which the quick start's road runs without: move them aside" >&2
  exit 1
fi
# shellcheck source=use-node.sh
. scripts/use-node.sh
root=$(pwd)

artifacts=${E2E_ARTIFACTS:-$root/e2e-artifacts}
rm -rf "$artifacts"
mkdir -p "$artifacts"
export E2E_ARTIFACTS=$artifacts

work=$(mktemp -d)
pids=()
cleanup() {
  local status=$?
  # Each child leads its own process group, so its own children go with it.
  for pid in "${pids[@]}"; do
    kill -- "-$pid" 2>/dev/null || kill "$pid" 2>/dev/null || true
  done
  for pid in "${pids[@]}"; do
    wait "$pid" 2>/dev/null || true
  done
  cp "$work"/*.log "$artifacts"/ 2>/dev/null || true
  rm -rf "$work"
  exit "$status"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# Starts a command in the background in its own process group and records it for the clean-up.
start() {
  setsid "$@" &
  pids+=($!)
}

# Runs a command to its end while a signal to this script still stops it at once.
run() {
  start "$@"
  wait "${pids[-1]}"
}

bash scripts/ensure-deps.sh
bash scripts/ensure-deps.sh service

bash scripts/install-chromium.sh || { echo "e2e: Chromium is needed" >&2; exit 1; }
# The screenshots show the app's Chinese texts only with a Chinese font.
if command -v fc-list >/dev/null && [ -z "$(fc-list :lang=zh)" ]; then
  if [ -n "${CI:-}" ]; then
    apt-get update && apt-get install -y fonts-wqy-microhei
  else
    echo "e2e: no Chinese font: the screenshots will show boxes (apt-get install fonts-wqy-microhei)" >&2
  fi
fi

# A port free on loopback now; the service takes it a moment later.
free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})"
}

# Waits until a file holds a first line, or fails after $3 seconds if the process $2 is gone or time runs out.
wait_for_line() {
  local file=$1 pid=$2 seconds=$3
  for _ in $(seq $((seconds * 4))); do
    if [ -s "$file" ]; then
      head -n 1 "$file"
      return 0
    fi
    kill -0 "$pid" 2>/dev/null || return 1
    sleep 0.25
  done
  return 1
}

# Keys for this run only: the token signing key shared by the build and the service, and the service's key that
# seals account keys. Every setting below is given in the environment, which wins over any .env.local.
key=$(node -e "const c=require('crypto');const a='ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';let s='';for(let i=0;i<48;i++)s+=a[c.randomInt(a.length)];process.stdout.write(s)")
sealing_key=$(node -e "process.stdout.write(require('crypto').randomBytes(32).toString('hex'))")

mkdir -p "$work/web" "$work/certs" "$work/data"
(cd service && node --import tsx src/makeCerts.ts "$work/certs" >/dev/null)

# The static servers start first, so the build can be pointed at their origins. A page liked on a loopback host stays
# private, so the road serves its pages under a public-looking name that Chromium maps to the loopback servers.
road_host=road.mirel.example
start node --import tsx e2e/serve.ts "$work/web" 0 "$road_host" >"$work/origin" 2>"$work/static-server.log"
if ! origins=$(wait_for_line "$work/origin" "${pids[-1]}" 20); then
  echo "e2e: the static server did not start:" >&2
  cat "$work/static-server.log" >&2
  exit 1
fi
read -r app_origin site_origin <<<"$origins"
app_origin=${app_origin/127.0.0.1/$road_host}
site_origin=${site_origin/127.0.0.1/$road_host}

service_port=$(free_port)
# Signed uploads required (the default): the road's like goes through the web build's signing and CORS preflight.
HOST=127.0.0.1 PORT=$service_port MIREL_TOKEN_SIGNING_KEY=$key MIREL_ACCOUNT_KEY_ENCRYPTION_KEY=$sealing_key \
  MIREL_ALLOW_UNSIGNED_UPLOADS=0 MIREL_DEMO_POOL=1 MIREL_DATA_DIR=$work/data \
  TLS_CERT_FILE=$work/certs/cert.pem TLS_KEY_FILE=$work/certs/key.pem CORS_ORIGINS=$app_origin LOG_LEVEL=info \
  start bash -c 'cd service && exec node --import tsx src/main.ts' >"$work/service.log" 2>&1
service_pid=${pids[-1]}
service_origin=https://127.0.0.1:$service_port

# Its own Metro cache: the settings of this build must neither come from nor leak into other builds.
echo "Building the web app for $app_origin against $service_origin ..."
MIREL_SERVICE_HOST=127.0.0.1:$service_port MIREL_TOKEN_SIGNING_KEY=$key \
  MIREL_SEARCH_URL_PREFIX="$site_origin/test-site/echo.html?q=" MIREL_DARK_OVERLAY_HOST=dark.invalid \
  MIREL_METRO_CACHE_DIR=$work/metro-cache run npx expo export --platform web --output-dir "$work/web" >"$work/export.log" 2>&1 || {
  echo "e2e: the web export failed:" >&2
  tail -n 40 "$work/export.log" >&2
  exit 1
}

for _ in $(seq 120); do
  if curl -sf --cacert "$work/certs/cert.pem" "$service_origin/healthz" >/dev/null; then break; fi
  if ! kill -0 "$service_pid" 2>/dev/null; then
    echo "e2e: the service did not start:" >&2
    cat "$work/service.log" >&2
    exit 1
  fi
  sleep 0.5
done
curl -sf --cacert "$work/certs/cert.pem" "$service_origin/healthz" >/dev/null || {
  echo "e2e: the service is not healthy at $service_origin" >&2
  exit 1
}

echo "Walking the road in Chromium ..."
E2E_APP_ORIGIN=$app_origin E2E_SITE_ORIGIN=$site_origin E2E_SERVICE_ORIGIN=$service_origin E2E_SERVICE_CA=$work/certs/cert.pem \
  run node --import tsx e2e/road.ts

# The first of the default ports that something listens on, or nothing.
held_port() {
  node -e "
    const net = require('net');
    (async () => {
      for (const port of process.argv.slice(1)) {
        const free = await new Promise((resolve) => {
          const server = net.createServer().once('error', () => resolve(false));
          server.listen(port, () => server.close(() => resolve(true)));
        });
        if (!free) return process.stdout.write(port);
      }
    })();" 8081 8082 8787
}

if [ -n "$(held_port)" ]; then
  echo "e2e: the quick start's road needs ports 8081, 8082 and 8787 free; $(held_port) is held" >&2
  exit 1
fi
echo "Starting the system as the quick start does (npm start) ..."
mkdir -p "$work/quick-start-data"
unset_settings=()
for name in $(compgen -e); do
  case $name in MIREL_* | CORS_ORIGINS | DATABASE_URL) unset_settings+=(-u "$name") ;; esac
done
start env "${unset_settings[@]}" CI=1 BROWSER=none MIREL_DATA_DIR="$work/quick-start-data" npm start >"$work/quick-start.log" 2>&1
quick_start_pid=${pids[-1]}
for _ in $(seq 360); do
  if curl -sf -o /dev/null http://localhost:8081/healthz; then break; fi
  if ! kill -0 "$quick_start_pid" 2>/dev/null; then
    echo "e2e: npm start ended:" >&2
    cat "$work/quick-start.log" >&2
    exit 1
  fi
  sleep 0.5
done
curl -sf -o /dev/null http://localhost:8081/healthz || {
  echo "e2e: the dev server does not forward /healthz to the service:" >&2
  tail -n 40 "$work/quick-start.log" >&2
  exit 1
}
echo "Walking the quick start's road in Chromium ..."
E2E_ARTIFACTS=$artifacts/quick-start run node --import tsx e2e/quick-start.ts
# One SIGINT to the command stops the whole of it.
kill -INT "$quick_start_pid"
stop_deadline=$((SECONDS + 20))
while [ -n "$(held_port)" ] && [ "$SECONDS" -lt "$stop_deadline" ]; do
  sleep 0.25
done
if [ -n "$(held_port)" ]; then
  echo "e2e: port $(held_port) still listens 20 s after the SIGINT to npm start" >&2
  exit 1
fi
wait "$quick_start_pid" 2>/dev/null || true
echo "ok the quick start stopped on one SIGINT"
echo "Screenshots in $artifacts"
