// The phone's own screens over the app, drawn as Android draws them: the home screen with the app's icon, and the
// biometric prompt as a sheet over the dimmed app. Each reports what is tapped through quiltorSystemAction(name).
import { ACCENT, argbToColor, PAGE_BACKGROUND } from '../../src/shared/theme';

const ACCENT_COLOR = argbToColor(ACCENT);
const PAGE = argbToColor(PAGE_BACKGROUND);

function escaped(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

const HEAD = `<!doctype html><html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Android</title><style>
  html, body { margin: 0; height: 100%; font-family: Roboto, system-ui, sans-serif; overflow: hidden; }
  button { font: inherit; cursor: pointer; }
</style>`;

/** Android's home screen after the app left: one icon, which opens the app again. */
export function homeScreenHtml(): string {
  return `${HEAD}<style>
  body { background: linear-gradient(#1e3a5f, #0b1320); color: #fff; display: flex; flex-direction: column; align-items: center; }
  .clock { margin-top: 90px; font-size: 56px; font-weight: 300; }
  .apps { margin-top: auto; margin-bottom: 120px; }
  #open { background: none; border: 0; color: #fff; display: flex; flex-direction: column; align-items: center; gap: 8px; }
  .icon { width: 64px; height: 64px; border-radius: 32px; background: ${PAGE}; display: flex; align-items: center; justify-content: center; }
</style></head><body>
  <div class="clock" id="clock"></div>
  <div class="apps"><button id="open" aria-label="Quiltor" onclick="quiltorSystemAction('open')">
    <span class="icon"><svg width="36" height="36" viewBox="0 0 24 24" aria-hidden="true"><path fill="${ACCENT_COLOR}" d="M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4z"/></svg></span>
    Quiltor</button></div>
  <script>document.getElementById('clock').textContent = new Date().toLocaleTimeString('it-IT', { hour: '2-digit', minute: '2-digit' });</script>
</body></html>`;
}

/**
 * The system's biometric prompt over the app, as BiometricPrompt draws it: the app dimmed behind (a picture of it,
 * `backdrop` as a data: URL), the reason as the title, the sensor to touch and a cancel button. The sensor can
 * also be made to fail as a lock-out does.
 */
export function biometricPromptHtml(reason: string, backdrop: string | null): string {
  return `${HEAD}<style>
  body { background: #000 ${backdrop ? `url("${backdrop}") top left / 100% 100% no-repeat` : ''}; }
  .dim { position: fixed; inset: 0; background: rgba(0, 0, 0, .55); }
  .sheet { position: fixed; left: 8px; right: 8px; bottom: 8px; background: #f3f4f6; color: #111827; border-radius: 24px;
    padding: 24px 20px 16px; display: flex; flex-direction: column; align-items: center; gap: 10px; }
  h1 { font-size: 20px; font-weight: 500; margin: 0; text-align: center; }
  .hint { color: #4b5563; font-size: 14px; }
  #accept { width: 72px; height: 72px; border-radius: 36px; border: 0; background: ${ACCENT_COLOR}; color: #fff; margin: 8px 0; }
  .row { display: flex; width: 100%; justify-content: space-between; }
  .row button { background: none; border: 0; color: #1d4ed8; padding: 10px 12px; font-size: 15px; }
</style></head><body>
  <div class="dim"></div>
  <div class="sheet" role="dialog" aria-label="${escaped(reason)}">
    <h1>${escaped(reason)}</h1>
    <button id="accept" aria-label="Tocca il sensore di impronte digitali" onclick="quiltorSystemAction('accept')">
      <svg width="40" height="40" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M17.8 4.5c-.1 0-.2 0-.3-.1C15.6 3.4 13.9 3 12 3c-1.9 0-3.6.4-5.5 1.4-.2.1-.5 0-.7-.2-.1-.2 0-.5.2-.7C8 2.5 9.9 2 12 2s4 .5 6 1.5c.3.1.4.4.2.7-.1.2-.2.3-.4.3zM3.5 9.7c-.1 0-.2 0-.3-.1-.2-.2-.3-.5-.1-.7 1-1.4 2.3-2.5 3.8-3.3C10 4 14 4 17 5.6c1.5.8 2.8 1.9 3.8 3.3.2.2.1.5-.1.7-.2.2-.5.1-.7-.1-.9-1.3-2-2.3-3.4-3-2.8-1.4-6.4-1.4-9.2 0-1.4.7-2.6 1.8-3.4 3-.1.1-.3.2-.5.2zm6.2 12.1c-.1 0-.3-.1-.4-.2-.9-.9-1.3-1.5-2-2.7-.7-1.3-1.1-2.8-1.1-4.4 0-3 2.5-5.4 5.7-5.4s5.7 2.4 5.7 5.4c0 .3-.2.5-.5.5s-.5-.2-.5-.5c0-2.4-2.1-4.4-4.7-4.4s-4.7 2-4.7 4.4c0 1.4.3 2.8 1 3.9.6 1.1 1 1.6 1.8 2.4.2.2.2.5 0 .7-.1.2-.2.3-.3.3z"/></svg>
    </button>
    <div class="hint">Tocca il sensore di impronte digitali</div>
    <div class="row">
      <button id="error" onclick="quiltorSystemAction('error')">Troppi tentativi</button>
      <button id="refuse" onclick="quiltorSystemAction('refuse')">Annulla</button>
    </div>
  </div>
</body></html>`;
}
