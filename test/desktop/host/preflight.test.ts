/*
 * Probes real demo portals, each with its own state folder and certificate file, to tell a trusted
 * portal from an untrusted and an unreachable one. Two portals start once and serve all tests:
 * `portal` is the one probed, `other` only supplies a certificate that does not fit. A third is
 * started and closed within its own test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostStartError, probePortal } from '../../../desktop/host/preflight';
import { readPortalTrust, type PortalTrust } from '../../../desktop/ground/trust';
import { startPortal, type Portal } from '../../../portal-demo/server';

let root: string;
let portal: Portal;
let other: Portal;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quiltor-probe-'));
  [portal, other] = await Promise.all([startPortal({ stateDir: join(root, 'portal') }), startPortal({ stateDir: join(root, 'other') })]);
});
afterAll(async () => {
  await Promise.all([portal.close(), other.close()]);
  rmSync(root, { recursive: true, force: true });
});

describe('the portal check', () => {
  test('a portal with the certificate it was given is trusted', async () => {
    await expect(probePortal(portal.origin, readPortalTrust(portal.caFile))).resolves.toBeUndefined();
  });

  // Trust and expected text are functions because the table is built before `beforeAll` runs, when
  // `portal` and `other` are still unset; the test body calls them later.
  test.each<[string, () => PortalTrust | null, () => string]>([
    ['no certificate given', () => null, () => 'this host does not trust (DEPTH_ZERO_SELF_SIGNED_CERT): pass --ca FILE with its certificate'],
    [
      "another portal's certificate",
      () => readPortalTrust(other.caFile),
      () =>
        `that is not the one of --ca ${other.caFile}, and no public authority signed it (DEPTH_ZERO_SELF_SIGNED_CERT): ` +
        'pass --ca FILE with the certificate the portal serves',
    ],
  ])('refused with %s (neither it nor a public root signed it)', async (_, trust, said) => {
    await expect(probePortal(portal.origin, trust())).rejects.toThrow(
      new HostStartError(`the portal ${portal.origin} presented a certificate ${said()}`),
    );
  });

  test('a portal that does not answer is unreachable, not untrusted', async () => {
    // Starting and then closing a portal yields an origin whose port was just given up, so the
    // connection is refused before any certificate is seen.
    const closed = await startPortal({ stateDir: join(root, 'closed') });
    const closedOrigin = closed.origin;
    await closed.close();
    await expect(probePortal(closedOrigin, readPortalTrust(portal.caFile))).rejects.toThrow(/is unreachable \(ECONNREFUSED\)/);
  });
});
