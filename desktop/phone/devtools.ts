// The phone's DevTools address: Chromium's remote debugging behind a loopback port of the host's own, which stays
// the same from one start to the next, names every target for what it is, and keeps the phone what it is
// whatever a DevTools client asks of its pages.
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Page } from 'playwright-core';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { errorText } from '../../src/shared/errors';

/** What the phone knows of the targets of its Chromium. */
export interface DevtoolsTargets {
  /** The name of each target that the phone knows, by target id; the others are listed as Chromium lists them. */
  names(): Promise<ReadonlyMap<string, string>>;
  /**
   * A picture (`Page.captureScreenshot` with its parameters) of this target's page taken as the phone takes its
   * own, so that its screen stays; null when the target is not one of the phone's pages.
   */
  picture(targetId: string, params: Record<string, unknown>): Promise<unknown>;
}

export interface DevtoolsPort {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * What a client may not change of the page's device: its screen (metrics, touch), its user agent and language, its
 * link, its clock and zone. Answered as done, and not run: Chromium keeps one such setting per session, and a
 * client's would stand over the phone's until it ended them, ending the phone's with them.
 */
const HELD_COMMANDS = new Set([
  'Emulation.setDeviceMetricsOverride',
  'Emulation.clearDeviceMetricsOverride',
  'Emulation.setVisibleSize',
  'Emulation.setTouchEmulationEnabled',
  'Emulation.setUserAgentOverride',
  'Network.setUserAgentOverride',
  'Emulation.setLocaleOverride',
  'Emulation.setTimezoneOverride',
  'Emulation.setVirtualTimePolicy',
  'Network.emulateNetworkConditions',
  'Network.emulateNetworkConditionsByRule',
  'Network.overrideNetworkState',
]);

/**
 * A picture of a part of a page ends the screen emulation of every session but the one that takes it: a client's
 * picture of a page of the phone is taken through the session that emulates the phone there.
 */
const PICTURE = 'Page.captureScreenshot';

/**
 * Listens on 127.0.0.1:`port` (0: any free one) in front of Chromium's remote debugging at `chromium`
 * (http://127.0.0.1:N). Like Chromium's own, it answers only requests addressed to a loopback name (no DNS
 * rebinding) and takes WebSocket connections only from DevTools' own pages or programs, not from a web page.
 */
export async function startDevtoolsPort({
  chromium,
  port,
  targets,
}: {
  chromium: string;
  port: number;
  targets: DevtoolsTargets;
}): Promise<DevtoolsPort> {
  const upstream = new URL(chromium);
  let own = 0;
  const server = createServer((request, response) => {
    void answer(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain' });
      response.end(`the phone's Chromium did not answer: ${errorText(error)}`);
    });
  });
  const answer = async (request: IncomingMessage, response: ServerResponse) => {
    const host = loopbackHost(request.headers.host, own);
    if (!host) {
      response.writeHead(403, { 'content-type': 'text/plain' }).end('Host header is not a loopback address');
      return;
    }
    const path = request.url ?? '/';
    // Chromium's answers about its targets (the list, a new target, the version) name its own port: they name
    // this one instead, and the list names each target of the phone's for what it is.
    if (/^\/json(\/|\?|$)/.test(path) && !path.startsWith('/json/protocol')) {
      const answered = await fetch(new URL(path, upstream), { method: request.method });
      const text = (await answered.text()).replaceAll(upstream.host, host);
      let body = text;
      if (/^\/json(\/list)?\/?(\?.*)?$/.test(path) && answered.ok) {
        const listed = JSON.parse(text) as unknown;
        const names = await targets.names();
        body = JSON.stringify(Array.isArray(listed) ? listed.map((target: Record<string, unknown>) => named(target, names)) : listed, null, 2);
      }
      response.writeHead(answered.status, { 'content-type': answered.headers.get('content-type') ?? 'application/json; charset=UTF-8' }).end(body);
      return;
    }
    // Everything else as Chromium answers it: DevTools' own pages, /json/protocol.
    await new Promise<void>((resolve, reject) => {
      const onward = forward(
        { host: upstream.hostname, port: upstream.port, method: request.method, path, headers: { ...request.headers, host: upstream.host } },
        (answered) => {
          response.writeHead(answered.statusCode ?? 502, answered.headers);
          answered.pipe(response);
          answered.once('end', resolve);
        },
      );
      onward.once('error', reject);
      request.pipe(onward);
    });
  };

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 0, perMessageDeflate: false });
  const open = new Set<WebSocket>();
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = request.url ?? '';
    const page = /^\/devtools\/(page|browser)\/([\w.-]+)$/.exec(path);
    if (!loopbackHost(request.headers.host, own) || !devtoolsOrigin(request.headers.origin, own) || !page) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const onward = new WebSocket(`ws://${upstream.host}${path}`, { maxPayload: 0, perMessageDeflate: false });
    onward.once('error', () => socket.destroy());
    onward.once('open', () =>
      sockets.handleUpgrade(request, socket, head, (client) => {
        open.add(client).add(onward);
        relay(client, onward, page[1] === 'page' ? page[2] : null, targets);
      }),
    );
  });

  own = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  return {
    url: `http://127.0.0.1:${own}`,
    port: own,
    async close() {
      for (const socket of open) socket.terminate();
      sockets.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A target of Chromium's list with the phone's name for it, in its description and before its title. */
function named(target: Record<string, unknown>, names: ReadonlyMap<string, string>): Record<string, unknown> {
  const name = typeof target.id === 'string' ? names.get(target.id) : undefined;
  if (!name) return target;
  return { ...target, description: name, title: `${name} · ${String(target.title ?? '')}` };
}

/** The Host header's value when it names this port on a loopback address (or none was given); else null. */
function loopbackHost(host: string | undefined, port: number): string | null {
  if (host === undefined) return `127.0.0.1:${port}`;
  const match = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\]):(\d+)$/i.exec(host);
  return match && Number(match[2]) === port ? host : null;
}

/** No origin (a program), DevTools' own front-end, or a page that this port served (DevTools' inspector). */
function devtoolsOrigin(origin: string | undefined, port: number): boolean {
  if (origin === undefined || origin === 'devtools://devtools') return true;
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && loopbackHost(url.host, port) !== null;
  } catch {
    return false;
  }
}

interface Command {
  id: number;
  method: string;
  params?: Record<string, unknown>;
  sessionId?: string;
}

/**
 * Chromium clears the pages' link (offline, the connection's type) whenever a session that watched their network
 * ends: a client's sessions that did so are kept after it has gone (its connection stays open, read and dropped)
 * until their page closes or the host stops, and what else of the client could still hold the page up (request
 * interception, a paused debugger, new targets waiting for it) is ended first.
 */
const LEFT_BEHIND_RELEASES = ['Fetch.disable', 'Debugger.disable', 'Runtime.runIfWaitingForDebugger', 'Page.stopScreencast', 'Overlay.disable'];

/** Ids of the commands sent for a client that has gone: far above any client's own. */
let ownCommandId = 2_000_000_000;

/**
 * One client's connection to Chromium, message by message; the client's commands that would change the page's
 * device are answered here (see HELD_COMMANDS), its pictures of a phone's page taken through the phone's session.
 * `pageTarget`: the target of a page's own connection (its commands without a session go to it).
 */
function relay(client: WebSocket, chromium: WebSocket, pageTarget: string | null, targets: DevtoolsTargets): void {
  // The client's sessions (flat mode: each command names its session) and their targets; '' is a page's own.
  const sessions = new Map<string, string>();
  const watchingNetwork = new Set<string>();
  let gone = false;
  const send = (method: string, params: Record<string, unknown>, sessionId?: string) =>
    chromium.send(JSON.stringify({ id: ownCommandId++, method, params, ...(sessionId ? { sessionId } : {}) }));
  chromium.on('message', (data: RawData, isBinary: boolean) => {
    const text = data.toString();
    // Only the attach and detach events are read; everything else passes as it came.
    if (text.length < 4096 && (text.includes('"Target.attachedToTarget"') || text.includes('"Target.detachedFromTarget"'))) {
      try {
        const event = JSON.parse(text) as { method?: string; params?: { sessionId?: string; targetInfo?: { targetId?: string } } };
        const sessionId = event.params?.sessionId;
        if (event.method === 'Target.attachedToTarget' && sessionId && event.params?.targetInfo?.targetId) {
          sessions.set(sessionId, event.params.targetInfo.targetId);
          if (gone) {
            send('Runtime.runIfWaitingForDebugger', {}, sessionId);
            send('Target.detachFromTarget', { sessionId });
          }
        }
        if (event.method === 'Target.detachedFromTarget' && sessionId) {
          sessions.delete(sessionId);
          watchingNetwork.delete(sessionId);
          if (gone && !watchingNetwork.size) chromium.close();
        }
      } catch {
        // not ours to read
      }
    }
    if (!gone && client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
  });
  const reply = (command: Command, answer: { result: unknown } | { error: { code: number; message: string } }) => {
    if (client.readyState === WebSocket.OPEN)
      client.send(JSON.stringify({ id: command.id, ...answer, ...(command.sessionId ? { sessionId: command.sessionId } : {}) }));
  };
  client.on('message', (data: RawData, isBinary: boolean) => {
    const command = commandOf(data);
    if (command?.method === 'Network.enable') watchingNetwork.add(command.sessionId ?? '');
    // Ending the watch would end the page's link as well: it stays on, its events still come.
    if (command && (HELD_COMMANDS.has(command.method) || command.method === 'Network.disable')) {
      reply(command, { result: {} });
      return;
    }
    const target = command && (command.sessionId ? sessions.get(command.sessionId) : pageTarget);
    if (command?.method === PICTURE && target) {
      targets.picture(target, command.params ?? {}).then(
        (result) => {
          if (result) reply(command, { result });
          else if (chromium.readyState === WebSocket.OPEN) chromium.send(data, { binary: isBinary });
        },
        (error: unknown) => reply(command, { error: { code: -32000, message: errorText(error) } }),
      );
      return;
    }
    if (chromium.readyState === WebSocket.OPEN) chromium.send(data, { binary: isBinary });
  });
  const clientGone = () => {
    if (gone) return;
    gone = true;
    if (!watchingNetwork.size || chromium.readyState !== WebSocket.OPEN) {
      chromium.close();
      return;
    }
    // Changing auto-attach would end the sessions it made: new targets are let go of instead, as they come.
    if (pageTarget === null) send('Target.setDiscoverTargets', { discover: false });
    // Every session stays: one that watched no network may hold one that did (a tab's session holds its page's).
    for (const sessionId of watchingNetwork) {
      for (const method of LEFT_BEHIND_RELEASES) send(method, {}, sessionId || undefined);
      // Still watching, but keeping no bodies of the page's answers for a client that will never ask for them.
      send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }, sessionId || undefined);
    }
  };
  client.once('close', clientGone);
  client.once('error', clientGone);
  const end = () => client.close();
  chromium.once('close', end);
  chromium.once('error', end);
}

function commandOf(data: RawData): Command | null {
  try {
    const value = JSON.parse(data.toString()) as Partial<Command>;
    return typeof value.id === 'number' && typeof value.method === 'string' ? (value as Command) : null;
  } catch {
    return null;
  }
}

const targetIds = new WeakMap<Page, Promise<string>>();

/** The DevTools target id of a page (asked once). */
export function targetIdOf(page: Page): Promise<string> {
  let id = targetIds.get(page);
  if (!id) {
    id = (async () => {
      const session = await page.context().newCDPSession(page);
      try {
        return (await session.send('Target.getTargetInfo')).targetInfo.targetId;
      } finally {
        await session.detach().catch(() => {});
      }
    })();
    targetIds.set(page, id);
  }
  return id;
}
