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

/** 10 Gbit/s. */
const UNLIMITED_BYTES_PER_SECOND = 1.25e9;

/**
 * The connection's type as the pages read it (navigator.connection.type), as Android's web view reports the
 * network it is on: what lies under a VPN is not known to the page.
 */
const CONNECTION_TYPES: Record<ConnectivityKind, 'none' | 'wifi' | 'cellular4g' | 'ethernet' | 'bluetooth' | 'other'> = {
  none: 'none',
  wifi: 'wifi',
  mobile: 'cellular4g',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  vpn: 'other',
  other: 'other',
};

export interface PhoneNetwork {
  /** The phone's pages on the kind's network: offline for none, a kind's own link, else the machine's network. */
  follow(kind: ConnectivityKind): Promise<void>;
  close(): void;
}

/**
 * The network of the phone's browser: every page, now and opened later, on the connection kind's conditions.
 * Each page's whole link (offline, conditions, type) is set again at every change, from the last kind alone:
 * Chromium keeps an offline state that any session set until that same session lifts it.
 */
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
  let kind: ConnectivityKind | null = null;
  const apply = async (page: Page) => {
    if (page.isClosed() || kind === null) return;
    const conditions = LINK_CONDITIONS[kind];
    const session = await sessionOf(page);
    // Throughputs in bytes a second. The machine's network is given as a link faster than any page meets rather
    // than as none (-1), which would take the connection's type away with the conditions.
    await session.send('Network.emulateNetworkConditions', {
      offline: kind === 'none',
      latency: conditions?.latencyMs ?? 0,
      downloadThroughput: conditions ? (conditions.downloadKbps * 1000) / 8 : UNLIMITED_BYTES_PER_SECOND,
      uploadThroughput: conditions ? (conditions.uploadKbps * 1000) / 8 : UNLIMITED_BYTES_PER_SECOND,
      connectionType: CONNECTION_TYPES[kind],
    });
  };
  // Set again at every new document of the page's own: a page's renderer does not always keep the
  // connection's type from the one before.
  const watch = (page: Page) =>
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) void apply(page).catch(() => {});
    });
  const onPage = (page: Page) => {
    watch(page);
    void apply(page).catch(() => {});
  };
  context.pages().forEach(watch);
  context.on('page', onPage);
  return {
    async follow(next) {
      const before = kind;
      kind = next;
      // Playwright's own switch too, which it keeps for every page and worker it opens.
      await setOffline(next === 'none');
      await Promise.all(context.pages().map((page) => apply(page).catch(() => {})));
      const link = LINK_CONDITIONS[next] ?? null;
      if (before === null ? link !== null : link !== (LINK_CONDITIONS[before] ?? null)) ctx.trace.emit('network.link', { state: next, ...link });
    },
    close: () => void context.off('page', onPage),
  };
}
