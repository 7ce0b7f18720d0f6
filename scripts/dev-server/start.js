// `npm start` and `npm run web`: the reference service on this machine and the Expo dev server, as one process tree
// in one terminal. The service listens on 127.0.0.1 over plain http; the dev server forwards its routes, so the app
// reaches it from a phone and from the web preview with nothing to set. Extra arguments go to `expo start`.
const { spawn } = require('node:child_process');
const http = require('node:http');
const path = require('node:path');
const readline = require('node:readline');

const { servicePort } = require('./devMiddleware');

/* global __dirname */
const root = path.resolve(__dirname, '..', '..');
const SERVICE_HOST = '127.0.0.1';
// Long enough for Metro to write its cache and the service to finish its requests; then they are killed.
const STOP_MS = 15_000;

// What answers on the service's port: the service ('service'), nothing ('free') or something else ('other').
function probeService(port, host = SERVICE_HOST, timeoutMs = 2_000) {
  return new Promise((resolve) => {
    const asking = http.get({ host, port, path: '/healthz', timeout: timeoutMs, agent: false }, (answer) => {
      let body = '';
      answer.setEncoding('utf8');
      answer.on('data', (part) => {
        if (body.length < 4096) body += part;
      });
      answer.on('end', () => {
        try {
          const parsed = JSON.parse(body);
          const isService = answer.statusCode === 200 && parsed.code === 0 && parsed.data?.status === 'ok';
          resolve(isService ? 'service' : 'other');
        } catch {
          resolve('other');
        }
      });
      answer.on('error', () => resolve('other'));
    });
    asking.on('timeout', () => {
      asking.destroy();
      resolve('other');
    });
    asking.on('error', (error) => resolve(error.code === 'ECONNREFUSED' ? 'free' : 'other'));
  });
}

function optionValue(args, long, short) {
  let value;
  args.forEach((arg, index) => {
    if (arg.startsWith(`${long}=`)) value = arg.slice(long.length + 1);
    else if ((arg === long || arg === short) && index + 1 < args.length) value = args[index + 1];
  });
  return value;
}

// The lines a newcomer needs, said before Expo's QR code.
function banner({ args, env, port, running }) {
  const metroPort = optionValue(args, '--port', '-p') || env.RCT_METRO_PORT || '8081';
  const sitePort = env.MIREL_TEST_SITE_PORT || '8082';
  const own = env.MIREL_SERVICE_HOST && env.MIREL_SERVICE_HOST !== 'localhost:8787';
  return [
    '',
    'Mirel浏览器, the whole system on this machine:',
    `  service      http://${SERVICE_HOST}:${port}${running ? ' (already running)' : ''}; the app calls it through the dev server under /browser` +
      (own ? ` (this build calls https://${env.MIREL_SERVICE_HOST}/browser instead)` : ''),
    `  web preview  http://localhost:${metroPort}${args.includes('--web') || args.includes('-w') ? '' : ' (press w)'}`,
    `  test site    type http://localhost:${sitePort}/test-site/liked.html?https into the app's search box`,
    "  phone        Expo Go for SDK 58: the store's Expo Go runs only SDK 59 and refuses this project;",
    '               with the phone on adb, press a and Expo offers the matching Expo Go',
    '',
  ].join('\n');
}

const levels = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };

// The service's log lines (JSON) in a short form, marked as its own.
function serviceLine(line) {
  try {
    const entry = JSON.parse(line);
    if (entry && typeof entry.msg === 'string') {
      const error = entry.err?.message ? `: ${entry.err.message}` : '';
      return `service | ${levels[entry.level] ?? entry.level} ${entry.msg}${error}`;
    }
  } catch {
    // Not a log entry: shown as it came.
  }
  return `service | ${line}`;
}

function startService(port) {
  const child = spawn('bash', [path.join('scripts', 'dev-server', 'run-service.sh')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: SERVICE_HOST,
      PORT: String(port),
      // The forwarder, on this machine, names the client; nobody else may.
      TRUST_PROXY: '127.0.0.1,::1',
      LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that the stop reaches all of it.
    detached: true,
  });
  for (const stream of [child.stdout, child.stderr]) {
    readline.createInterface({ input: stream }).on('line', (line) => process.stderr.write(`${serviceLine(line)}\n`));
  }
  return child;
}

async function waitForService(port, child, seconds) {
  for (let tries = 0; tries < seconds * 4 && child.exitCode === null; tries += 1) {
    if ((await probeService(port)) === 'service') return true;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return false;
}

async function main() {
  const args = process.argv.slice(2);
  const port = servicePort();
  const found = await probeService(port);
  if (found === 'other') {
    process.stderr.write(
      `Port ${port} is held by something that is not the Mirel service (its /healthz does not answer as the service's does, over http): stop it, or set MIREL_SERVICE_PORT to a free port.\n`,
    );
    process.exit(1);
  }
  const service = found === 'free' ? startService(port) : null;
  let stopping = false;
  let status = 0;
  let expo = null;
  const alive = (child) => child !== null && child.exitCode === null && child.signalCode === null;
  const signal = (child, name, group) => {
    if (!alive(child)) return;
    try {
      process.kill(group ? -child.pid : child.pid, name);
    } catch {
      // Gone already.
    }
  };
  const finishIfDone = () => {
    if (!alive(expo) && !alive(service)) process.exit(status);
  };
  const stop = () => {
    if (stopping) return;
    stopping = true;
    signal(expo, 'SIGINT', false);
    signal(service, 'SIGINT', true);
    setTimeout(() => {
      signal(expo, 'SIGKILL', false);
      signal(service, 'SIGKILL', true);
    }, STOP_MS).unref();
    finishIfDone();
  };
  for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(name, stop);

  if (service !== null) {
    service.on('exit', (code) => {
      if (!stopping) {
        process.stderr.write(
          `service | stopped (exit code ${code})${alive(expo) ? '; stopping the dev server too' : ''}.\n`,
        );
        status = code || 1;
      }
      stop();
      finishIfDone();
    });
    // The app's first calls (its registration among them) find the service ready.
    if (!(await waitForService(port, service, 60)) && alive(service) && !stopping) {
      process.stderr.write(`service | not answering at http://${SERVICE_HOST}:${port}/healthz after 60 s\n`);
    }
    if (stopping) return;
  }

  process.stdout.write(`${banner({ args, env: process.env, port, running: service === null })}\n`);
  expo = spawn(process.execPath, [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), 'start', ...expoArgs(args)], {
    cwd: root,
    stdio: 'inherit',
  });
  expo.on('exit', (code) => {
    if (!stopping) status = code ?? 1;
    stop();
    finishIfDone();
  });
}

// expo-dev-client (for the development build's profile) makes `expo start` aim its QR code at a development
// build; the quick start's phone runs Expo Go, unless a target is named.
function expoArgs(args) {
  const named = args.some((arg) => ['--go', '-g', '--dev-client', '-d'].includes(arg));
  return named ? args : ['--go', ...args];
}

if (require.main === module) {
  main().catch((error) => {
    process.stderr.write(`start: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}

module.exports = { expoArgs, probeService, startService, waitForService };
