import type { HttpClient } from '../../src/platform';
import type { Trace } from '../host';

export interface DesktopHttpOptions {
  /** PEM of a certificate to trust for the portal (added to, never replacing, verification). */
  ca?: string;
  /** False while the host plays an offline device: every request then fails as a transport error. */
  isOnline: () => boolean;
  trace?: Trace;
}

export function createDesktopHttp(_options: DesktopHttpOptions): HttpClient {
  throw new Error('desktop HTTP client not built yet');
}
