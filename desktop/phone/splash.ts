import { ACCENT, argbToColor, PAGE_BACKGROUND } from '../../src/shared/theme';

const PAGE = argbToColor(PAGE_BACKGROUND);
const ACCENT_COLOR = argbToColor(ACCENT);
/** The splash overlay as the phone draws it: shield, name and a turning indicator on the page colour. */
export const SPLASH_HTML = `<!doctype html><html><head><title>Quiltor</title><meta name="viewport" content="width=device-width"><style>
  html, body { margin: 0; height: 100%; background: ${PAGE}; overflow: hidden; }
  body { display: flex; flex-direction: column; align-items: center; justify-content: center; font-family: Roboto, system-ui, sans-serif; }
  .title { color: #fff; font-size: 24px; font-weight: 700; letter-spacing: 3px; margin-top: 20px; }
  .spinner { width: 36px; height: 36px; margin-top: 40px; border: 4px solid ${ACCENT_COLOR}40; border-top-color: ${ACCENT_COLOR};
    border-radius: 50%; box-sizing: border-box; animation: turn .9s linear infinite; }
  @keyframes turn { to { transform: rotate(360deg); } }
</style></head><body>
  <svg width="80" height="80" viewBox="0 0 24 24" aria-hidden="true"><path fill="${ACCENT_COLOR}" d="M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4z"/></svg>
  <div class="title">QUILTOR SECURE</div>
  <div class="spinner" role="progressbar"></div>
</body></html>`;
