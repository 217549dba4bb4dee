import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ConnectivityKind } from '../../src/platform';
import type { HostContext } from '../ground/hostContext';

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

export interface PhoneNetwork {
  /** The phone's pages on the kind's network: offline for none, a kind's own link, else the machine's network. */
  follow(kind: ConnectivityKind): Promise<void>;
  close(): void;
}

/** The network of the phone's browser: every page, now and opened later, on the connection kind's conditions. */
export function createPhoneNetwork(
  ctx: Pick<HostContext, 'trace'>,
  context: BrowserContext,
  setOffline: (offline: boolean) => Promise<void>,
): PhoneNetwork {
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
  let offline = false;
  let conditions: LinkConditions | null = null;
  const apply = async (page: Page) => {
    if (page.isClosed()) return;
    const session = await sessionOf(page);
    // Throughputs in bytes a second; -1 takes the emulation off.
    await session.send('Network.emulateNetworkConditions', {
      offline,
      latency: conditions?.latencyMs ?? 0,
      downloadThroughput: conditions ? (conditions.downloadKbps * 1000) / 8 : -1,
      uploadThroughput: conditions ? (conditions.uploadKbps * 1000) / 8 : -1,
    });
  };
  const onPage = (page: Page) => {
    if (conditions) void apply(page).catch(() => {});
  };
  context.on('page', onPage);
  return {
    async follow(kind) {
      const wasOffline = offline;
      offline = kind === 'none';
      // Playwright's own switch, which it keeps for every page it opens.
      if (offline !== wasOffline) await setOffline(offline);
      const next = LINK_CONDITIONS[kind] ?? null;
      // The machine's network needs nothing until a link was set.
      if (next === conditions) return;
      conditions = next;
      await Promise.all(context.pages().map((page) => apply(page).catch(() => {})));
      ctx.trace.emit('network.link', { state: kind, ...next });
    },
    close: () => void context.off('page', onPage),
  };
}
