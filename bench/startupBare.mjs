// The baseline of bench/startup, the least any desktop host of this app must do to show the portal's login form: a bare
// Node script that starts an https server (the key and certificate read from files) serving one page and its
// script, launches the same Chromium with the same flags and certificate pin on a new persistent profile (the
// host keeps the phone's sessions), opens a page of the same size and loads the page, then says so on standard
// output and closes. Chromium is launched first and boots while the server starts; playwright-core is loaded as
// the CommonJS package it is (an ES import of it costs Node's scan of its CommonJS exports, some 100 ms more).
// Arguments: CHROMIUM_PATH FLAGS_JSON WIDTH HEIGHT KEY_FILE CERT_FILE PAGE_FILE SCRIPT_FILE PROFILE_DIR.
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { createRequire } from 'node:module';

const { chromium } = createRequire(import.meta.url)('playwright-core');

const [executablePath, flags, width, height, keyFile, certFile, pageFile, scriptFile, profileDir] = process.argv.slice(2);
const cert = readFileSync(certFile, 'utf8');
const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
const pin = createHash('sha256').update(spki).digest('base64');
const launching = chromium.launchPersistentContext(profileDir, {
  executablePath,
  headless: true,
  args: [...JSON.parse(flags), `--ignore-certificate-errors-spki-list=${pin}`],
  viewport: { width: Number(width), height: Number(height) },
});
const files = {
  '/login.php': ['text/html; charset=utf-8', readFileSync(pageFile)],
  '/assets/portal.js': ['text/javascript', readFileSync(scriptFile)],
};
const server = createServer({ key: readFileSync(keyFile, 'utf8'), cert }, (request, response) => {
  const file = files[request.url ?? ''];
  response.writeHead(file ? 200 : 404, { 'Content-Type': file ? file[0] : 'text/plain' });
  response.end(file ? file[1] : '');
});
const listening = new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const [context] = await Promise.all([launching, listening]);
const page = context.pages()[0] ?? (await context.newPage());
page.once('load', () => process.stdout.write('page.finished\n'));
await page.goto(`https://127.0.0.1:${server.address().port}/login.php`, { waitUntil: 'load' });
await context.close();
server.close();
