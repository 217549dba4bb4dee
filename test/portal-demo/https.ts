import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import type { Portal } from '../../portal-demo/server';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text(): string;
  json(): any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface Call {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  signal?: AbortSignal;
}

/**
 * HTTPS calls to the portal trusting exactly its certificate (Jest's sandbox hides the undici Agent that
 * fetch would need, so node:https with `ca` it is); redirects are not followed.
 */
export function portalClient(portal: Portal) {
  const ca = readFileSync(portal.caFile, 'utf8');
  return (path: string, call: Call = {}): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const url = new URL(path.startsWith('https://') ? path : portal.origin + path);
      const body = call.body === undefined ? undefined : Buffer.from(call.body);
      const req = request(
        url,
        {
          method: call.method ?? (body ? 'POST' : 'GET'),
          headers: { ...call.headers, ...(body ? { 'Content-Length': String(body.length) } : {}) },
          ca,
          agent: false,
          signal: call.signal,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const bytes = Buffer.concat(chunks);
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: bytes,
              text: () => bytes.toString('utf8'),
              json: () => JSON.parse(bytes.toString('utf8')),
            });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
}

export type PortalClient = ReturnType<typeof portalClient>;

/** Node's own fetch (undici) with an Agent trusting the portal's certificate, run outside Jest's sandbox. */
export function fetchWithAgent(url: string, caFile: string): Promise<string> {
  const script = `
    const [url, caFile] = process.argv.slice(1);
    (async () => {
      await fetch('data:,');
      const Agent = globalThis[Symbol.for('undici.globalDispatcher.1')].constructor;
      const dispatcher = new Agent({ connect: { ca: require('fs').readFileSync(caFile, 'utf8') } });
      const trusted = await fetch(url, { dispatcher });
      const plain = await fetch(url).then(() => 'accepted', (e) => (e.cause && e.cause.code) || String(e));
      console.log(trusted.status + ' ' + plain);
      await dispatcher.close();
    })().catch((e) => { console.log('failed ' + ((e.cause && e.cause.code) || e)); });`;
  return new Promise((resolve, reject) =>
    execFile(process.execPath, ['-e', script, url, caFile], (error, stdout) => (error ? reject(error) : resolve(stdout.trim()))),
  );
}

export function form(fields: Record<string, string>): Call {
  return { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() };
}

export function json(value: unknown): Call {
  return { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
}

export function setCookie(res: Answer): string | undefined {
  return res.headers['set-cookie']?.[0];
}

export function sessionCookie(res: Answer): string {
  return (setCookie(res) ?? '').split(';')[0];
}
