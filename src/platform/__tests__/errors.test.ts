/*
 * Drives the error reporting with the debug log replaced by an array, so each test can compare
 * exact log lines. Thrown values, rejected promises and platform error hooks all have to end as
 * one line of the form "Uncaught error in <place>: <what>". The global hooks are passed in as
 * plain objects, and the tests call the captured listeners themselves. The last group checks when
 * a fatal error may restart the app: a restart function has to be registered, and FATAL_REPEAT_MS
 * has to have passed since the last restart. Both facts outlive a single test, so those tests
 * unregister what they register and move their clock forward.
 */
import {
  FATAL_REPEAT_MS,
  fireAndForget,
  guarded,
  installErrorHandlers,
  onFatalError,
  recoverFromFatal,
  reportError,
} from '../errors';
import { log } from '../log';

type Handler = (error: unknown, isFatal?: boolean) => void;

let lines: string[];

beforeEach(() => {
  lines = [];
  // Replacing the implementation keeps the output off the console and records what would have been
  // written, in order.
  jest.spyOn(log, 'debug').mockImplementation((line: string) => {
    lines.push(line);
  });
});

// Also undoes the spies that single tests set on console.error and Date.now.
afterEach(() => jest.restoreAllMocks());

/**
 * Promise callbacks run before the next setImmediate callback, so after this wait a rejection has
 * already gone through its handler and its line is in the array.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('reportError', () => {
  test('an error becomes one log line with its name, message and place', () => {
    reportError(new TypeError('"url" must be a text'), 'History.fromMap');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Uncaught error in History\.fromMap: TypeError: "url" must be a text \(at .+\)$/);
  });

  // A value that is not an Error has no stack, so its line ends without an "(at ...)" part.
  // Without a place argument the "in ..." part is gone too: { status: 500 } gives exactly
  // 'Uncaught error: {"status":500}'.
  test.each([
    ['a text', 'offline', 'offline'],
    ['a plain object', { status: 500 }, '{"status":500}'],
    ['undefined', undefined, 'undefined'],
  ])('a thrown value (%s) is described in the line', (_kind, value, shown) => {
    reportError(value);
    expect(lines).toEqual([`Uncaught error: ${shown}`]);
  });

  test('an object that cannot be written out still gets a line', () => {
    const cyclic: { self?: unknown } = {};
    // The object now contains itself, which makes JSON.stringify throw. The description has to
    // fall back to the plain string form, "[object Object]".
    cyclic.self = cyclic;
    reportError(cyclic);
    expect(lines).toEqual(['Uncaught error: [object Object]']);
  });

  test('a failing log never makes the handler throw', () => {
    // This replaces the recording spy from beforeEach, so the report meets an exception inside its
    // own logging call. It has to fall back to console.error, exactly once, because an exception
    // leaving an error handler would be a new uncaught error.
    jest.spyOn(log, 'debug').mockImplementation(() => {
      throw new Error('console gone');
    });
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => reportError(new Error('x'))).not.toThrow();
    expect(consoleError).toHaveBeenCalledTimes(1);
  });
});

describe('fire-and-forget and gestures', () => {
  test('a rejected operation nobody waits for is logged once', async () => {
    fireAndForget(Promise.reject(new Error('insert failed')), 'addHistory');
    await flush();
    // Only the start of the line is matched, since the rest names a place in the stack that
    // changes with the file.
    expect(lines).toEqual([expect.stringMatching(/^Uncaught error in addHistory: Error: insert failed/)]);
  });

  test('a successful operation logs nothing', async () => {
    fireAndForget(Promise.resolve(1));
    await flush();
    expect(lines).toEqual([]);
  });

  test('a gesture callback that throws is reported instead of escaping', () => {
    expect(() =>
      guarded(() => {
        // Thrown synchronously, before any promise exists, so the line is there as soon as guarded
        // returns and no flush is needed.
        throw new Error('not an integer');
      }, 'BottomNav random'),
    ).not.toThrow();
    expect(lines).toEqual([expect.stringMatching(/^Uncaught error in BottomNav random: Error: not an integer/)]);
  });

  test('a gesture callback whose promise fails is reported', async () => {
    // Here the callback itself returns normally and the failure arrives later through its promise,
    // so guarded has to watch the returned value as well as catch exceptions.
    guarded(() => Promise.reject(new Error('late')), 'tap');
    await flush();
    expect(lines).toEqual([expect.stringMatching(/^Uncaught error in tap: Error: late/)]);
  });
});

describe('installErrorHandlers', () => {
  test("React Native's global errors and Hermes' unhandled rejections reach the handler", () => {
    let global: Handler | undefined;
    let tracker: { allRejections: boolean; onUnhandled: (id: number, rejection: unknown) => void } | undefined;
    // The hooks only store what they are given. The earlier global handler is a function that does
    // nothing, so an error passed on to it has no effect here.
    installErrorHandlers({
      ErrorUtils: { setGlobalHandler: (h) => (global = h), getGlobalHandler: () => () => undefined },
      HermesInternal: { enablePromiseRejectionTracker: (options) => (tracker = options) },
    });
    global?.(new Error('render blew up'), true);
    tracker?.onUnhandled(1, new Error('nobody waited'));
    // Hermes has to be asked to track all rejections; otherwise it reports only some kinds of
    // error.
    expect(tracker?.allRejections).toBe(true);
    expect(lines).toEqual([
      expect.stringMatching(/^Uncaught error in fatal: Error: render blew up/),
      expect.stringMatching(/^Uncaught error in promise: Error: nobody waited/),
    ]);
  });

  test('without Hermes, unhandled rejections of the process reach the handler', () => {
    const listeners: Record<string, (reason: unknown) => void> = {};
    // With no HermesInternal in the scope, the installer has to use the process events. The
    // listeners are kept by event name, so the test can fire unhandledRejection by hand.
    installErrorHandlers({ process: { on: (event, listener) => (listeners[event] = listener) } });
    listeners.unhandledRejection?.(new Error('dropped'));
    expect(lines).toEqual([expect.stringMatching(/^Uncaught error in promise: Error: dropped/)]);
  });

  test('on the web, an unhandled rejection event is reported and its default report suppressed', () => {
    let listener: ((event: { reason?: unknown; preventDefault?: () => void }) => void) | undefined;
    // Listeners for other event types are ignored, so the captured one is certain to be the
    // rejection listener.
    installErrorHandlers({ addEventListener: (type, l) => type === 'unhandledrejection' && (listener = l) });
    const preventDefault = jest.fn();
    listener?.({ reason: 'gone', preventDefault });
    expect(preventDefault).toHaveBeenCalled();
    expect(lines).toEqual(['Uncaught error in promise: gone']);
  });
});

describe('fatal errors', () => {
  // Each test starts far past the last recovery of the one before.
  let clock = 0;
  beforeEach(() => {
    // The time of the last restart is kept between tests. A step of 100 intervals keeps one test's
    // restart from causing a refusal in the next.
    clock += 100 * FATAL_REPEAT_MS;
  });

  test('a fatal error restarts the app once; another soon after is refused, one later restarts it again', () => {
    const restart = jest.fn();
    const stop = onFatalError(restart);
    try {
      expect(recoverFromFatal(new Error('first'), 'render', clock)).toBe(true);
      // One millisecond short of the interval is still refused. The third error comes at exactly
      // FATAL_REPEAT_MS after the first and is accepted, so the limit itself counts as late
      // enough. It also shows that the interval runs from the last restart: counted from the
      // refused error, only 1 ms would have passed.
      expect(recoverFromFatal(new Error('second'), 'render', clock + FATAL_REPEAT_MS - 1)).toBe(false);
      expect(restart).toHaveBeenCalledTimes(1);
      expect(recoverFromFatal(new Error('third'), 'render', clock + FATAL_REPEAT_MS)).toBe(true);
      expect(restart).toHaveBeenCalledTimes(2);
    } finally {
      // The registration would outlive a failed expectation and change the later tests, hence the
      // finally.
      stop();
    }
    // A refused error is logged like an accepted one; the refusal only concerns the restart.
    expect(lines).toEqual([
      expect.stringMatching(/^Uncaught error in render: Error: first/),
      expect.stringMatching(/^Uncaught error in render: Error: second/),
      expect.stringMatching(/^Uncaught error in render: Error: third/),
    ]);
  });

  test('without a root to restart, a fatal error is refused', () => {
    expect(recoverFromFatal(new Error('early'), 'fatal', clock)).toBe(false);
  });

  test('a root that went away no longer takes fatal errors, and leaves a newer one in place', () => {
    const older = jest.fn();
    const newer = jest.fn();
    const stopOlder = onFatalError(older);
    const stopNewer = onFatalError(newer);
    // Stopping the older root after the newer one has registered must not clear the newer
    // registration. This is the order that occurs when a new root mounts before the old one is
    // gone.
    stopOlder();
    expect(recoverFromFatal(new Error('x'), 'render', clock)).toBe(true);
    expect([older.mock.calls.length, newer.mock.calls.length]).toEqual([0, 1]);
    stopNewer();
    // Two intervals after the accepted error, the repeat limit no longer applies, so the refusal
    // can only come from the missing root.
    expect(recoverFromFatal(new Error('y'), 'render', clock + 2 * FATAL_REPEAT_MS)).toBe(false);
  });

  test('the global handler restarts on a fatal error, hands a second one soon after to the platform, and only logs the rest', () => {
    let global: Handler | undefined;
    const platform = jest.fn();
    installErrorHandlers({ ErrorUtils: { setGlobalHandler: (h) => (global = h), getGlobalHandler: () => platform } });
    const restart = jest.fn();
    const stop = onFatalError(restart);
    // Time stands still at this test's clock, so the two fatal errors are 0 ms apart and the
    // second falls within the interval.
    jest.spyOn(Date, 'now').mockReturnValue(clock);
    try {
      const second = new Error('again');
      global?.(new Error('soft'), false);
      global?.(new Error('boom'), true);
      global?.(second, true);
      expect(restart).toHaveBeenCalledTimes(1);
      // The platform gets the same error object and the fatal flag, and only for the refused
      // error. The soft error and the one that led to the restart are not passed on.
      expect(platform.mock.calls).toEqual([[second, true]]);
    } finally {
      stop();
    }
    expect(lines).toEqual([
      expect.stringMatching(/^Uncaught error in global: Error: soft/),
      expect.stringMatching(/^Uncaught error in fatal: Error: boom/),
      expect.stringMatching(/^Uncaught error in fatal: Error: again/),
    ]);
  });
});
