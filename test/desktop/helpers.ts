/*
 * Gives the desktop tests a local HTTPS server that records requests, a host context whose output
 * lands in arrays, a polling wait, and the reminder stack over changeable permissions. The pieces
 * combine: the certificate feeds the server, and the context and the permissions feed the
 * reminders. Recorded requests, events and lines are handed out as live arrays, so one reference
 * also shows later entries. The server holds a real port until its close is called.
 */
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { generate } from 'selfsigned';
import { join } from 'node:path';
import type { HostContext, TraceEvent } from '../../desktop/ground/hostContext';
import { createCommands, createTrace } from '../../desktop/ground/hostContext';
import { createDesktopClock, machineZone } from '../../desktop/adapters/clock';
import { createDesktopNotifications, type DesktopNotificationsOptions } from '../../desktop/adapters/notifications';
import { createPlainFileStore, PLAIN_STORE_FILE } from '../../desktop/adapters/stores';
import { withReminderPolicy } from '../../src/app/reminderPolicy';
import type { Permission, PermissionStatus } from '../../src/platform';

/** A self-signed certificate for 127.0.0.1 and localhost (two origins on one server). */
export async function loopbackCertificate(): Promise<{ key: string; cert: string }> {
  // A client that checks names compares an IP address with the type 7 entry and a host name with
  // the type 2 entry, so both are needed for the two origins to pass with one certificate.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export interface RecordedRequest {
  method: string;
  path: string;
  contentType: string | undefined;
  cookie: string | undefined;
  body: string;
}

export interface TestServer {
  port: number;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export async function startHttpsServer(
  tls: { key: string; cert: string },
  handle: (request: RecordedRequest, response: ServerResponse, raw: IncomingMessage) => void,
): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const server: Server = createServer(tls, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body arrives in chunks, so the request is recorded only at its end. It is pushed before
    // the handler runs, so a handler that looks at the list finds its own request last.
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        contentType: req.headers['content-type'],
        cookie: req.headers.cookie,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      handle(recorded, res, req);
    });
  });
  // Port 0 lets the system pick a free one. The address is read only after listening has begun,
  // since before that there is none to read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing a server waits for its open connections, and a kept-alive one could hold the
        // promise back, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A host context whose trace is kept in memory (and printed nowhere). */
export function recordingContext(dataDir = '/nonexistent') {
  const events: TraceEvent[] = [];
  const printed: string[] = [];
  const clock = createDesktopClock();
  const zone = machineZone();
  const trace = createTrace({ clock, zone, print: () => {} });
  trace.subscribe((event) => events.push(event));
  const print = (line: string) => printed.push(line);
  return { events, printed, ctx: { trace, print, commands: createCommands(print), dataDir, clock, zone } };
}

/**
 * Polls about every 20 ms and returns the first truthy value, so 0 or an empty string counts as
 * not there yet. The time is checked after the probe, which therefore runs at least once. An error
 * thrown by the probe ends the wait at once.
 */
export async function waitFor<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 10_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Every permission granted but those given: the statuses the desktop's notification service reads, changeable. */
export function devicePermissions(initial: Partial<Record<Permission, PermissionStatus>> = {}) {
  const statuses = new Map<Permission, PermissionStatus>(Object.entries(initial) as [Permission, PermissionStatus][]);
  const listeners: ((permission: Permission, status: PermissionStatus, was: PermissionStatus) => Promise<void>)[] = [];
  const current = (permission: Permission): PermissionStatus => statuses.get(permission) ?? 'granted';
  return {
    current,
    async status(permission: Permission) {
      return current(permission);
    },
    onChange: (listener: (typeof listeners)[number]) => void listeners.push(listener),
    /** As `perm NAME STATUS` does it. */
    async set(permission: Permission, status: PermissionStatus) {
      // The old status must be read before the map changes. Listeners then find the new one in
      // current, and the promise resolves only after all of theirs, so a test that awaits set can
      // check the effects straight away.
      const was = current(permission);
      statuses.set(permission, status);
      await Promise.all(listeners.map((listener) => listener(permission, status, was)));
    },
  };
}

/**
 * The reminders as the desktop host has them: the one arming policy over the desktop's own notification service,
 * on the data folder of `ctx`, with its plain store beside it.
 */
export function desktopReminders(
  ctx: HostContext,
  options: Partial<DesktopNotificationsOptions> & { permissions?: ReturnType<typeof devicePermissions> } = {},
) {
  const permissions = options.permissions ?? devicePermissions();
  // permissions comes after the spread so that the service and the policy below share one object,
  // also when the options hold it as undefined.
  const device = createDesktopNotifications(ctx, { ...options, permissions });
  const plainStore = createPlainFileStore(join(ctx.dataDir, PLAIN_STORE_FILE));
  const log = { lines: [] as string[], log: (line: string) => void log.lines.push(line) };
  const { notifications } = withReminderPolicy({ notifications: device, clock: ctx.clock, permissions, plainStore, log });
  return { device, notifications, permissions, plainStore, log };
}
