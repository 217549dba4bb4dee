/**
 * The debug log. One call, one line. Lines carry an error's text at most: never a device token,
 * a password or a whole page message.
 */
export interface DebugLog {
  log(line: string): void;
}
