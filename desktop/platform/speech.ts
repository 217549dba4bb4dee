import type { SynthesizerFactory } from '../../src/platform';
import type { HostContext } from '../host';

/** espeak-ng with its Italian voice; captions only when espeak-ng is missing. */
export function createDesktopSynthesizerFactory(_ctx: HostContext): SynthesizerFactory {
  throw new Error('desktop speech not built yet');
}
