import type { Platform } from '../platform';
import type { AppConfig } from './config';

/** The start sequence of the foreground process. (Being written.) */
export async function main(_platform: Platform, _config: AppConfig): Promise<void> {
  throw new Error('not built yet');
}
