import type { WakeLock } from '../../src/platform';
import type { HostContext } from '../ground/hostContext';

export function createDesktopWakeLock(ctx: HostContext): WakeLock {
  return {
    async enable() {
      ctx.trace.emit('wakelock', { on: true });
    },
    async disable() {
      ctx.trace.emit('wakelock', { on: false });
    },
  } satisfies WakeLock;
}
