import type { DebugLog } from '../platform';

/** The text of an error as it goes into a debug line: the message of an Error, the value otherwise. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Starts an operation that nobody waits for. A failure it does not handle itself reaches the debug log as an
 * unhandled error, and whatever started it goes on (no host ends the process for it).
 */
export function unawaited(log: DebugLog, operation: Promise<unknown>): void {
  operation.catch((error: unknown) => log.log(`Unhandled error: ${errorText(error)}`));
}
