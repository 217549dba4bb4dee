import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The page's script, as the build writes it beside the compiled server (scripts/buildDesktop.mjs). */
export const PAGE_SCRIPT_FILE = 'panel.js';
/** Its sources: a browser module of its own, bundled into that one script. */
export const PAGE_SCRIPT_ENTRY = join('page', 'main.ts');

let compiled: string | null = null;

/**
 * The script of the panel's page. The compiled host reads the bundle its build made; run from the sources (the
 * tests, tsx) it bundles the page's module here once, with the build's own settings, so it is never stale.
 */
export function panelPageScript(dir: string = __dirname): string {
  const built = join(dir, PAGE_SCRIPT_FILE);
  if (existsSync(built)) return readFileSync(built, 'utf8');
  if (compiled === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { buildSync } = require('esbuild') as typeof import('esbuild');
    const result = buildSync({ ...PAGE_SCRIPT_BUILD, entryPoints: [join(dir, PAGE_SCRIPT_ENTRY)], write: false });
    compiled = result.outputFiles[0].text;
  }
  return compiled;
}

/** How the page's module is bundled: one classic script for the panel's browser (any Chromium of this machine). */
export const PAGE_SCRIPT_BUILD = { bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'error' } as const;
