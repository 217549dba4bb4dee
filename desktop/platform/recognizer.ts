import type { SpeechRecognizer } from '../../src/platform';
import type { HostContext } from '../host';

/** Recognition from typed phrases (`say …`, or any non-command line while listening). */
export function createDesktopRecognizer(_ctx: HostContext): SpeechRecognizer {
  throw new Error('desktop recognizer not built yet');
}
