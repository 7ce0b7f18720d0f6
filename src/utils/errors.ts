import { log } from './log';

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

// The one handler of uncaught asynchronous errors: one debug-log line, never a crash or a message.
export function reportError(error: unknown): void {
  log.debug(`Uncaught error: ${describe(error)}`);
}

// Runs an operation nobody waits for; its failure goes to the handler.
export function fireAndForget(work: Promise<unknown>): void {
  work.catch(reportError);
}
