import type { Haptics } from '../../src/platform';
import type { HostContext } from '../ground/hostContext';

/** The field is `type`, not `kind`: every trace event's own `kind` would overwrite it. */
export function createDesktopHaptics(ctx: HostContext): Haptics {
  return {
    async play(kind) {
      ctx.trace.emit('haptic', { type: kind });
    },
  } satisfies Haptics;
}
