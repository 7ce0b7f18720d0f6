import { log } from './log';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

type RejectionTracker = {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
  onHandled: (id: number) => void;
};

// The runtime hooks the handler attaches to; each is present on some platforms only.
type Runtime = {
  ErrorUtils?: { setGlobalHandler(handler: GlobalHandler): void; getGlobalHandler(): GlobalHandler };
  HermesInternal?: { enablePromiseRejectionTracker?: (options: RejectionTracker) => void } | null;
  addEventListener?: (
    type: string,
    listener: (event: { reason?: unknown; preventDefault?: () => void }) => void,
  ) => void;
  process?: { on?: (event: string, listener: (reason: unknown) => void) => void };
};

// An error's name and message, or the thrown value as text: the body of a one-line log entry.
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

// The message of a thrown value: an Error's, or an object's "message", or the value as text.
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const where = error.stack?.split('\n').find((line) => line.trim().startsWith('at '));
    return where ? `${errorText(error)} (${where.trim()})` : errorText(error);
  }
  try {
    return typeof error === 'object' && error !== null ? JSON.stringify(error) : String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

// The one handler of uncaught asynchronous errors: one debug-log line, never a crash or a message.
export function reportError(error: unknown, where?: string): void {
  try {
    log.debug(`Uncaught error${where ? ` in ${where}` : ''}: ${describe(error)}`);
  } catch (failure) {
    // The log itself failed; the handler must still never throw.
    console.error('reportError could not log', failure);
  }
}

// Runs an operation nobody waits for; its failure goes to the handler.
export function fireAndForget(work: Promise<unknown>, where?: string): void {
  work.catch((error: unknown) => reportError(error, where));
}

// Runs a callback of a gesture; a throw or a failed promise goes to the handler instead of the toolkit.
export function guarded(work: () => unknown, where?: string): void {
  try {
    const result = work();
    if (result instanceof Promise) fireAndForget(result, where);
  } catch (error) {
    reportError(error, where);
  }
}

// A second fatal error this soon after a recovery means the fresh home tab fails too.
export const FATAL_REPEAT_MS = 10_000;

let restartApp: (() => void) | null = null;
let lastRecoveryAt = -Infinity;

// The root says how the app comes back on a fresh home tab; the returned function takes that back.
export function onFatalError(restart: () => void): () => void {
  restartApp = restart;
  return () => {
    if (restartApp === restart) restartApp = null;
  };
}

// Reports a fatal error and restarts the app on a fresh home tab. False when there is no root to restart or the last
// restart was too recent: the error then belongs to the platform's own fatal handling, so a failing tab never loops.
export function recoverFromFatal(error: unknown, where: string, now: number = Date.now()): boolean {
  reportError(error, where);
  if (!restartApp || now - lastRecoveryAt < FATAL_REPEAT_MS) return false;
  lastRecoveryAt = now;
  restartApp();
  return true;
}

// Routes React Native's global errors and unhandled rejections to the handler; the root calls it once. A fatal error
// restarts the app on a fresh home tab, or goes on to the platform's handler.
export function installErrorHandlers(runtime: Runtime = globalThis as unknown as Runtime): void {
  const errorUtils = runtime.ErrorUtils;
  if (errorUtils) {
    const platformHandler = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error, isFatal) => {
      if (!isFatal) {
        reportError(error, 'global');
        return;
      }
      if (!recoverFromFatal(error, 'fatal')) platformHandler(error, true);
    });
  }
  const hermes = runtime.HermesInternal?.enablePromiseRejectionTracker;
  if (hermes) {
    hermes({
      allRejections: true,
      onUnhandled: (_id, rejection) => reportError(rejection, 'promise'),
      onHandled: () => undefined,
    });
    return;
  }
  if (runtime.process?.on) {
    runtime.process.on('unhandledRejection', (reason) => reportError(reason, 'promise'));
    return;
  }
  runtime.addEventListener?.('unhandledrejection', (event) => {
    event.preventDefault?.();
    reportError(event.reason, 'promise');
  });
}
