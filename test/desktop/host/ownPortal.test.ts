/*
 * Checks how `--portal` is parsed and what `probePortal` reports, pinning the exact text a
 * developer gets when the address, the protocol or the certificate does not fit. The parsing table
 * needs no server. The probe tests first call `serve` for a port, build the portal address from it
 * and compare the outcome with a whole message. Certificates come from `loopbackCertificate` or
 * from `certificateFor`, which also leaves the certificate in the shared folder, where
 * `readPortalTrust` reads it as the value of `--ca`. Servers and folder are released once, after
 * the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { parseArgs } from '../../../desktop/host/cli';
import { HostStartError, probePortal } from '../../../desktop/host/preflight';
import { readPortalTrust } from '../../../desktop/ground/trust';
import { loopbackCertificate } from '../helpers';

// A portal developer's own server: plain http on this machine, or https with a certificate of their own.
const folder = mkdtempSync(join(tmpdir(), 'quiltor-own-portal-'));
/**
 * `serve` adds each server it starts; one left out of this list would stay open after the tests
 * and could keep the process from ending.
 */
const servers: Server[] = [];
afterAll(async () => {
  // `resolve` is the callback of `close`, so an error from closing counts as done and does not
  // stop the folder from being removed.
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Folds the parser's outcomes into one string: the origin when accepted, the message when refused,
 * otherwise the bare kind. A wrong outcome then shows in the table as a readable difference.
 */
const portalOf = (value: string) => {
  const parsed = parseArgs(['--portal', value], { env: { HOME: '/home/u' }, stdinIsTTY: false });
  return parsed.kind === 'ok' ? parsed.options.portal : parsed.kind === 'error' ? parsed.message : parsed.kind;
};

test.each([
  ['http://localhost:3000', 'http://localhost:3000'],
  ['http://127.0.0.1:3000/', 'http://127.0.0.1:3000'],
  ['http://127.1.2.3:8080', 'http://127.1.2.3:8080'],
  ['http://[::1]:3000', 'http://[::1]:3000'],
  ['https://portal.example', 'https://portal.example'],
  [
    'http://portal.example:3000',
    '--portal: http://portal.example:3000 is plain http on another machine: a portal is reached over https ' +
      '(plain http only on this machine, for development: http://localhost:PORT or http://127.0.0.1:PORT)',
  ],
  ['ftp://localhost', '--portal: ftp://localhost is neither https nor http: give the portal’s https origin, e.g. https://portal.example'],
])('--portal %s', (value, expected) => {
  expect(portalOf(value)).toBe(expected);
});

/** A server on loopback answering every request with a page; `tls` makes it https. */
async function serve(tls?: { key: string; cert: string }): Promise<number> {
  const answer = (_request: unknown, response: import('node:http').ServerResponse) => response.end('<p>portal</p>');
  const server = tls ? createTlsServer(tls, answer) : createServer(answer);
  servers.push(server);
  // Port 0 lets the system pick a free port, so servers never compete for one; the number can be
  // read only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A certificate that names only `name` (in its subjectAltName, or as its common name alone), kept in a file as --ca would be given it. */
async function certificateFor(name: string, file: string, altName = true): Promise<{ key: string; cert: string }> {
  // Type 2 is a DNS name, which the probe reports as `DNS:portal.example`. With `altName` false
  // the name stands in the common name alone.
  const pems = await generate([{ name: 'commonName', value: name }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: altName ? [{ name: 'subjectAltName', altNames: [{ type: 2, value: name }] }] : [{ name: 'basicConstraints', cA: false }],
  });
  writeFileSync(join(folder, file), pems.cert);
  return { key: pems.private, cert: pems.cert };
}

describe('what the portal check says, naming the cause and the next step', () => {
  test('plain http is checked over plain http', async () => {
    const port = await serve();
    await expect(probePortal(`http://127.0.0.1:${port}`, null)).resolves.toBeUndefined();
  });

  test('https given for a server that speaks plain http', async () => {
    const port = await serve();
    // Given an error object, `toThrow` compares the message, so each word, port and path in the
    // text counts.
    await expect(probePortal(`https://127.0.0.1:${port}`, null)).rejects.toThrow(
      new HostStartError(
        `the portal https://127.0.0.1:${port} answers in plain http, not https: pass --portal http://127.0.0.1:${port} ` +
          '(plain http is taken on this machine, for development)',
      ),
    );
  });

  test('http given for a server that speaks https', async () => {
    const port = await serve(await loopbackCertificate());
    await expect(probePortal(`http://127.0.0.1:${port}`, null)).rejects.toThrow(
      new HostStartError(`the portal http://127.0.0.1:${port} answers in https, not plain http: pass --portal https://127.0.0.1:${port}`),
    );
  });

  test.each([
    [true, 'DNS:portal.example'],
    [false, 'CN=portal.example only (no subjectAltName)'],
  ])('the certificate of --ca is the portal’s, but made for another name (in its subjectAltName: %p)', async (altName, names) => {
    const file = join(folder, `named-${altName}.pem`);
    const port = await serve(await certificateFor('portal.example', `named-${altName}.pem`, altName));
    await expect(probePortal(`https://127.0.0.1:${port}`, readPortalTrust(file))).rejects.toThrow(
      new HostStartError(
        `the portal https://127.0.0.1:${port} presented a certificate that --ca ${file} trusts, but it is made for ${names}, ` +
          'not for 127.0.0.1: make the certificate for 127.0.0.1 (its subjectAltName), or reach the portal by a name it lists',
      ),
    );
  });

  test('--ca names another certificate than the one the portal presents', async () => {
    const port = await serve(await loopbackCertificate());
    // Only the written file matters here; the returned key pair is dropped, and the server goes on
    // presenting the certificate it was started with.
    await certificateFor('127.0.0.1', 'other.pem');
    const file = join(folder, 'other.pem');
    await expect(probePortal(`https://127.0.0.1:${port}`, readPortalTrust(file))).rejects.toThrow(
      new HostStartError(
        `the portal https://127.0.0.1:${port} presented a certificate that is not the one of --ca ${file}, and no public ` +
          'authority signed it (DEPTH_ZERO_SELF_SIGNED_CERT): pass --ca FILE with the certificate the portal serves',
      ),
    );
  });
});
