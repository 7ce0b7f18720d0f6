import autocannon from 'autocannon';

// One load generator: the benchmark runs several of these processes, so that no single one is the limit. Each
// message is one run; its answer goes back on the same channel.

export type Plan = {
  url: string;
  method?: 'GET' | 'POST';
  body?: string;
  connections: number;
  duration: number;
  // Requests arrive through the service's trusted proxy from this many addresses, starting at `first`.
  forwarded?: { addresses: number; first: number };
  // Each request an upload of an address of its own, from an account of 1..accounts.
  uploads?: { accounts: number };
  // This generator's number among the `workers` of the run, so their addresses and uploads differ.
  worker: number;
  workers: number;
};

export type Outcome = { rps: number; p99: number; non2xx: number; limited: number };

const address = (n: number): string => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

function requests(plan: Plan): autocannon.Request[] | undefined {
  const { forwarded, uploads } = plan;
  if (uploads) {
    let n = plan.worker << 20;
    return [
      {
        setupRequest: (request) => {
          n++;
          return {
            ...request,
            headers: { ...request.headers, 'x-forwarded-for': address(n) },
            body: JSON.stringify({
              url: `https://upload.example/${process.pid}/${n}`,
              tagName: 'mobile',
              comment: '',
              title: 'Upload',
              description: '',
              icon: '',
              type: 0,
              peopleId: (n % uploads.accounts) + 1,
              isHexie: n % 10 === 0 ? 1 : 0,
            }),
          };
        },
      },
    ];
  }
  if (!forwarded) return undefined;
  let spread = plan.worker;
  return [
    {
      setupRequest: (request) => {
        const n = forwarded.first + (spread % forwarded.addresses);
        spread += plan.workers;
        return { ...request, headers: { ...request.headers, 'x-forwarded-for': address(n) } };
      },
    },
  ];
}

async function run(plan: Plan): Promise<Outcome> {
  const list = requests(plan);
  const result = await autocannon({
    url: plan.url,
    method: plan.method ?? 'GET',
    connections: plan.connections,
    duration: plan.duration,
    headers: plan.method === 'POST' ? { 'content-type': 'application/json' } : {},
    ...(plan.body === undefined ? {} : { body: plan.body }),
    ...(list ? { requests: list } : {}),
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    non2xx: result.non2xx + result.errors,
    limited: result.statusCodeStats?.['429']?.count ?? 0,
  };
}

process.on('message', (plan: Plan) => {
  run(plan).then(
    (outcome) => process.send?.(outcome),
    (error: unknown) => {
      process.stderr.write(`load generator: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
});
process.send?.('ready');
