import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ConnectivityKind } from '../../src/platform';
import type { HostContext } from '../hostContext';
import type { DesktopConnectivity } from './connectivity';

/** A link's conditions as Chromium's network emulation plays them: added round trip, and each way's throughput. */
export interface LinkConditions {
  latencyMs: number;
  downloadKbps: number;
  uploadKbps: number;
}

/**
 * The kinds of connection that come with a link of their own: `mobile` is a weak mobile link as a patient out of
 * town has it (the conditions of DevTools' "Slow 4G"). Every other kind is the machine's own network.
 */
export const LINK_CONDITIONS: Partial<Record<ConnectivityKind, LinkConditions>> = {
  mobile: { latencyMs: 150, downloadKbps: 1600, uploadKbps: 750 },
};

/** The conditions of the connection kind on every page of the phone's browser, now and as it changes. */
export async function followLinkConditions(
  ctx: Pick<HostContext, 'trace'>,
  context: BrowserContext,
  connectivity: Pick<DesktopConnectivity, 'current' | 'onChange'>,
): Promise<() => void> {
  const sessions = new Map<Page, Promise<CDPSession>>();
  const sessionOf = (page: Page) => {
    let session = sessions.get(page);
    if (!session) {
      session = context.newCDPSession(page);
      sessions.set(page, session);
      page.once('close', () => sessions.delete(page));
    }
    return session;
  };
  let conditions: LinkConditions | null = null;
  const apply = async (page: Page) => {
    if (page.isClosed()) return;
    const session = await sessionOf(page);
    // Throughputs in bytes a second; -1 and 0 take the emulation off. Offline stays the browser's own setting.
    await session.send('Network.emulateNetworkConditions', {
      offline: connectivity.current() === 'none',
      latency: conditions?.latencyMs ?? 0,
      downloadThroughput: conditions ? (conditions.downloadKbps * 1000) / 8 : -1,
      uploadThroughput: conditions ? (conditions.uploadKbps * 1000) / 8 : -1,
    });
  };
  const follow = async (kind: ConnectivityKind) => {
    const next = LINK_CONDITIONS[kind] ?? null;
    // Only a change of link: the machine's network needs nothing, and offline is set by the connectivity.
    if (next === conditions) return;
    conditions = next;
    if (next) ctx.trace.emit('network.link', { state: kind, ...next });
    else ctx.trace.emit('network.link', { state: kind });
    await Promise.all(context.pages().map((page) => apply(page).catch(() => {})));
  };
  const onPage = (page: Page) => {
    if (conditions) void apply(page).catch(() => {});
  };
  context.on('page', onPage);
  const listening = connectivity.onChange((kind) => void follow(kind).catch(() => {}));
  if (LINK_CONDITIONS[connectivity.current()]) await follow(connectivity.current());
  return () => {
    listening.cancel();
    context.off('page', onPage);
  };
}
