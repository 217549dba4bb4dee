import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  /** Raw header lines as sent: [name, value, name, value, …]. */
  rawHeaders: string[];
  body: Buffer;
}

export interface LocalServer {
  origin: string;
  received: ReceivedRequest[];
  /** How the next requests are answered. */
  answer: (request: ReceivedRequest, response: ServerResponse) => void;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 that records every request. */
export async function startLocalServer(): Promise<LocalServer> {
  const state: Omit<LocalServer, 'origin' | 'close'> = {
    received: [],
    answer: (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{}');
    },
  };
  const server: Server = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const received = {
        method: request.method ?? '',
        url: request.url ?? '',
        rawHeaders: request.rawHeaders,
        body: Buffer.concat(chunks),
      };
      state.received.push(received);
      local.answer(received, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const local: LocalServer = Object.assign(state, {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
  return local;
}

/** Answers with the given status, headers (none when omitted) and raw body bytes. */
export function answerWith(status: number, headers: Record<string, string>, body: Buffer | string) {
  return (_request: ReceivedRequest, response: ServerResponse) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}
