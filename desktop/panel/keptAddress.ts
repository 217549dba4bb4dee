import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The panel's port and key of the last start, in the data folder: a tab left open goes on with the next start. */
const PANEL_ADDRESS_FILE = 'panel.json';

export interface PanelAddress {
  port?: number;
  key?: string;
}

/** What the last start kept; what is missing or damaged is left out (a new port, a new key). */
export function readPanelAddress(dataDir: string): PanelAddress {
  let saved: { port?: unknown; key?: unknown };
  try {
    saved = JSON.parse(readFileSync(join(dataDir, PANEL_ADDRESS_FILE), 'utf8')) as typeof saved;
  } catch {
    return {};
  }
  const port = Number.isInteger(saved?.port) && (saved.port as number) > 0 && (saved.port as number) < 65536 ? (saved.port as number) : undefined;
  const key = typeof saved?.key === 'string' && /^[A-Za-z0-9_-]{32,128}$/.test(saved.key) ? saved.key : undefined;
  return { port, key };
}

/** Readable by this user alone: the key lets a program drive the device. */
export function keepPanelAddress(dataDir: string, address: Required<PanelAddress>): void {
  try {
    writeFileSync(join(dataDir, PANEL_ADDRESS_FILE), JSON.stringify(address), { mode: 0o600 });
  } catch {
    // the next start takes a new address
  }
}
