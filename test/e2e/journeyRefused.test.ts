import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openDataStores } from '../../desktop/adapters/stores';
import { startHost, tempArea, type E2eHost } from './harness';

jest.setTimeout(120_000);

// A start after a login, on a device whose owner then refuses the fingerprint, every part real.
const area = tempArea('quiltor-e2e-refused-');
const dataDir = area.dataDir('data');

let running: E2eHost | null = null;
afterAll(async () => {
  await running?.stop();
  await area.remove();
});

test('next start with the fingerprint refused: cookies cleared, refusal spoken, standard login', async () => {
  // The device token that a login leaves, stored as the host's own secure store keeps it.
  mkdirSync(dataDir, { recursive: true });
  await openDataStores(dataDir).secureStore.write('quiltor_device_token', 'token-di-un-accesso-precedente');
  running = await startHost({ dataDir, traceFile: join(area.root, 'refused.jsonl'), biometric: 'refuse' });
  const { trace, origin } = running;
  await trace.next('biometric.result', { result: 'refuse' });
  const cleared = await trace.next('cookies.clear');
  const spoken = await trace.next('speak', { text: 'Autenticazione annullata. Inserisci la password di accesso.' });
  const load = await trace.next('page.load', { url: `${origin}/login.php`, method: 'GET' });
  expect(cleared.index).toBeLessThan(load.index);
  expect(cleared.index).toBeLessThan(spoken.index);
  await trace.next('page.finished', { url: `${origin}/login.php` }, load.index);
  expect(trace.find('page.load', { method: 'POST' })).toBeUndefined();
  await trace.next('speech.end', {}, spoken.index);
});
