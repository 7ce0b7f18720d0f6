import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import proxyAddr from '@fastify/proxy-addr';
import fastJsonStringify from 'fast-json-stringify';
import { tooManyText } from './plugins/rateLimits.ts';
import type { LocalWindow } from './plugins/rateLimits.ts';
import { answers, Site } from './schemas.ts';
import type { Store } from './store.ts';

// The draw route as the app calls it: no query, no trailing slash.
const DRAW_PATH = '/browser/site/randomSites';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;
type Exchange = { request: IncomingMessage; response: ServerResponse; handler: Handler };

// The body exactly as the app writes it; anything else is the framework's to read and refuse.
const PLAIN_BODY = /^\{"peopleId":(0|[1-9][0-9]{0,15})\}$/;
const MAX_PLAIN_BODY = 32;
const JSON_TYPES = new Set(['application/json', 'application/json; charset=utf-8']);
const JSON_ANSWER = 'application/json; charset=utf-8';

const drawn = fastJsonStringify(answers(Site)[200]);

export type QuickDrawOptions = {
  store: Store;
  window: LocalWindow;
  windowSeconds: number;
  trust: ((address: string, hop: number) => boolean) | undefined;
};

// The draw route's common case, answered before the framework sees it: a body as the app writes it, an address
// within its budget and a draw made ahead at hand. Reading a small body through stream events cost about as much as
// the rest of the draw; here it is read in one call once it has arrived, after the turn of the event loop that
// received it. Every other request, and a draw with nothing at hand, goes on to the framework as it came (its body
// replayed, counted once against the budget), so every other answer is the route's own. Off where the framework adds
// to these answers: with CORS, and with a line logged per request.
export class QuickDraws {
  private enabled = false;
  private pending: Exchange[] = [];
  // Bodies read here whose requests went on to the framework.
  private readonly bodies = new WeakMap<IncomingMessage, Buffer>();
  private readonly counted = new WeakSet<IncomingMessage>();
  private readonly refusal = JSON.stringify({ code: 429, msg: tooManyText('draw'), data: null });

  constructor(private readonly options: QuickDrawOptions) {}

  enable(on: boolean): void {
    this.enabled = on;
  }

  // From the server's request listener: true when the request is taken here, to be answered or handed on later.
  take(request: IncomingMessage, response: ServerResponse, handler: Handler): boolean {
    if (!this.enabled || request.method !== 'POST' || request.url !== DRAW_PATH) return false;
    const { headers } = request;
    const type = headers['content-type'];
    const length = Number(headers['content-length']);
    if (
      type === undefined ||
      !JSON_TYPES.has(type) ||
      !(length > 0 && length <= MAX_PLAIN_BODY) ||
      headers['transfer-encoding'] !== undefined
    )
      return false;
    if (this.pending.push({ request, response, handler }) === 1) setImmediate(() => this.answerPending());
    return true;
  }

  // What a request handed on had already sent, for the framework to read instead of the spent stream.
  bodyOf(request: IncomingMessage): Readable | undefined {
    const body = this.bodies.get(request);
    return body === undefined ? undefined : Readable.from([body], { objectMode: false });
  }

  // True for a request handed on after it was counted against its address's budget.
  wasCounted(request: IncomingMessage): boolean {
    return this.counted.has(request);
  }

  private answerPending(): void {
    const exchanges = this.pending;
    this.pending = [];
    for (const exchange of exchanges) {
      try {
        this.answer(exchange);
      } catch {
        // Whatever went wrong here, the framework answers the request (a fault of ours with its 500 and log line).
        const { request, response, handler } = exchange;
        if (!response.headersSent) handler(request, response);
        else response.destroy();
      }
    }
  }

  private answer({ request, response, handler }: Exchange): void {
    // A body still on its way (sent after the headers) is read by the framework, which waits for it.
    if (!this.enabled || !request.complete) {
      handler(request, response);
      return;
    }
    const body = request.read() as Buffer | null;
    if (body === null) {
      handler(request, response);
      return;
    }
    // Kept at once, so that the request can go on to the framework from any step below.
    this.bodies.set(request, body);
    const plain = PLAIN_BODY.exec(body.toString('latin1'));
    const peopleId = Number(plain?.[1]);
    const { trust, window, store } = this.options;
    const address = trust ? proxyAddr(request, trust) : request.socket.remoteAddress;
    if (plain === null || !Number.isSafeInteger(peopleId) || address === undefined) {
      handler(request, response);
      return;
    }
    if (!window.hit(address)) {
      response.writeHead(429, {
        'retry-after': String(this.options.windowSeconds),
        'content-type': JSON_ANSWER,
        'content-length': Buffer.byteLength(this.refusal),
      });
      response.end(this.refusal);
      return;
    }
    this.counted.add(request);
    const site = store.drawAtHand(peopleId);
    if (site === undefined) {
      handler(request, response);
      return;
    }
    const answer = drawn({ code: 0, msg: 'ok', data: site });
    response.writeHead(200, { 'content-type': JSON_ANSWER, 'content-length': Buffer.byteLength(answer) });
    response.end(answer);
  }
}
