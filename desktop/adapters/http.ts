import * as http from 'node:http';
import * as https from 'node:https';
import { createSecureContext, rootCertificates } from 'node:tls';
import type { HttpClient, HttpExchange, HttpResponse } from '../../src/platform';
import type { Trace } from '../ground/hostContext';

export interface DesktopHttpOptions {
  /** PEM of a certificate to trust for the portal (added to, never replacing, verification). */
  ca?: string;
  /** False while the host plays an offline device: every request then fails as a transport error. */
  isOnline: () => boolean;
  trace?: Trace;
}

/**
 * Node's own client rather than its fetch: fetch needs undici's Agent (not a package here) to trust a
 * certificate, and node:https sends exactly the headers it is given.
 *
 * One kept-alive agent per client carries the trust as a ready secure context. Handing `ca` to each request
 * instead (or to the agent as `ca`) makes the agent write every certificate into its pool key on every request.
 */
export function createDesktopHttp(options: DesktopHttpOptions): HttpClient {
  // Made at the first request: reading the trust takes tens of milliseconds, not to be spent at the host's start.
  let agents: Agents | null = null;
  const agentsNow = () => (agents ??= createAgents(options.ca));
  return {
    post(request): HttpExchange {
      let clientRequest: http.ClientRequest | null = null;
      let abandoned = false;
      const response = new Promise<HttpResponse>((resolve, reject) => {
        if (!options.isOnline()) {
          reject(new Error('no network connection'));
          return;
        }
        const url = new URL(request.url);
        const headers = { ...request.headers, 'Content-Length': String(request.body.byteLength) };
        const { maxBodyBytes, readTimeoutMs } = request.limits;
        // Past a limit the exchange ends like a broken connection: failed, and its socket closed.
        const fail = (error: Error) => {
          reject(error);
          clientRequest?.destroy(error);
        };
        const onResponse = (answer: http.IncomingMessage) => {
          const declared = Number(answer.headers['content-length']);
          if (declared > maxBodyBytes) {
            fail(answerTooLarge(maxBodyBytes));
            return;
          }
          const chunks: Buffer[] = [];
          let received = 0;
          answer.on('data', (chunk: Buffer) => {
            received += chunk.byteLength;
            if (received > maxBodyBytes) fail(answerTooLarge(maxBodyBytes));
            else chunks.push(chunk);
          });
          answer.on('error', reject);
          answer.on('close', () => {
            if (!answer.complete) reject(new Error('connection closed before the answer was complete'));
          });
          answer.on('end', () => {
            const body = Buffer.concat(chunks);
            resolve({
              status: answer.statusCode ?? 0,
              headers: flattenHeaders(answer.headers),
              body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
            });
          });
        };
        if (url.protocol === 'https:') {
          clientRequest = https.request(url, { method: 'POST', headers, agent: agentsNow().https }, onResponse);
        } else if (url.protocol === 'http:') {
          clientRequest = http.request(url, { method: 'POST', headers, agent: agentsNow().http }, onResponse);
        } else {
          reject(new Error(`unsupported URL scheme: ${url.protocol}`));
          return;
        }
        clientRequest.on('error', reject);
        // The socket's idle time: the wait for the answer's head, then for each next chunk of its body.
        clientRequest.setTimeout(readTimeoutMs, () => fail(new Error(`no answer from the portal for ${readTimeoutMs / 1000} s`)));
        if (abandoned) clientRequest.destroy(new Error('request aborted'));
        clientRequest.end(Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength));
      });
      response.then(
        (answer) => options.trace?.emit('http.request', { url: request.url, status: answer.status }),
        () => options.trace?.emit('http.request', { url: request.url, status: null }),
      );
      return {
        response,
        abort() {
          abandoned = true;
          clientRequest?.destroy(new Error('request aborted'));
        },
      };
    },
  };
}

// The same keep-alive settings as Node's global agents: idle sockets do not hold the process open.
const AGENT_OPTIONS = { keepAlive: true, scheduling: 'lifo', timeout: 5_000 } as const;

interface Agents {
  http: http.Agent;
  https: https.Agent;
}

function createAgents(caPem: string | undefined): Agents {
  const trust = caPem === undefined ? {} : { secureContext: createSecureContext({ ca: [...rootCertificates, caPem] }) };
  return { http: new http.Agent(AGENT_OPTIONS), https: new https.Agent({ ...AGENT_OPTIONS, ...trust }) };
}

function answerTooLarge(maxBodyBytes: number): Error {
  return new Error(`answer larger than the ${maxBodyBytes} bytes taken`);
}

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}
