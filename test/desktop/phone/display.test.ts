import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { phoneDisplay, readDisplayArea, scaleFlags, windowScale, withinArea } from '../../../desktop/phone/display';
import { PHONE_SCREEN } from '../../../desktop/phone/phoneBrowser';
import { startVirtualScreen } from '../xvfb';

jest.setTimeout(30_000);

test.each([
  // A display as high as the phone or more: full size.
  [{ width: 1920, height: 1080 }, 1],
  [{ width: 1280, height: 860 }, 1],
  // A laptop's 768 (and a work area without its top bar): three quarters, the next factor exact in binary.
  [{ width: 1366, height: 768 }, 0.75],
  [{ width: 1366, height: 741 }, 0.75],
  [{ width: 1280, height: 720 }, 0.75],
  // Narrower than the phone (a display turned on its side) counts too.
  [{ width: 400, height: 1200 }, 0.75],
  [{ width: 800, height: 600 }, 0.5],
  // Smaller than any: the smallest, rather than none.
  [{ width: 320, height: 240 }, 0.5],
])('a display of %o draws the windows at %d', (size, scale) => {
  expect(windowScale({ left: 0, top: 0, ...size }, PHONE_SCREEN)).toBe(scale);
});

test('the area in the windows’ own units, and a window kept within it', () => {
  const display = phoneDisplay({ left: 0, top: 27, width: 1366, height: 741 }, PHONE_SCREEN);
  expect(display).toEqual({ scale: 0.75, area: { left: 0, top: 36, width: 1821, height: 988 }, unknown: null });
  expect(scaleFlags(display)).toEqual(['--force-device-scale-factor=0.75']);
  expect(scaleFlags(phoneDisplay({ left: 0, top: 0, width: 1920, height: 1080 }, PHONE_SCREEN))).toEqual([]);
  // Beside the phone where there is room; moved in from the edge where there is not; lower where the area is.
  expect(withinArea({ left: 432, top: 36 }, { width: 440, height: 900 }, display.area)).toEqual({ left: 432, top: 36, width: 440, height: 900 });
  expect(withinArea({ left: 1600, top: 36 }, { width: 440, height: 900 }, display.area)).toEqual({ left: 1381, top: 36, width: 440, height: 900 });
  expect(withinArea({ left: 0, top: 0 }, { width: 440, height: 1200 }, display.area)).toEqual({ left: 0, top: 36, width: 440, height: 988 });
  expect(withinArea({ left: 5, top: 6 }, { width: 7, height: 8 }, null)).toEqual({ left: 5, top: 6, width: 7, height: 8 });
});

test('the size is asked of the X server; without x11-utils it is unknown, and says what to install', async () => {
  const screen = await startVirtualScreen({ width: 1366, height: 768 });
  try {
    await expect(readDisplayArea({ ...process.env, DISPLAY: screen.display })).resolves.toEqual({ left: 0, top: 0, width: 1366, height: 768 });
    await expect(readDisplayArea({ ...process.env, DISPLAY: screen.display, PATH: '/nonexistent' })).resolves.toEqual({
      unknown: 'xdpyinfo not found (sudo apt-get install x11-utils)',
    });
    // A window manager's work area, without its top bar, where it publishes one; on two monitors, the part of it
    // on the one at the top left (a laptop's, with a larger one to its right).
    const tools = mkdtempSync(join(tmpdir(), 'quiltor-x11-'));
    const tool = (name: string, output: string) => writeFileSync(join(tools, name), `#!/bin/sh\ncat <<'END'\n${output}\nEND\n`, { mode: 0o755 });
    const withTools = { ...process.env, DISPLAY: screen.display, PATH: `${tools}:${process.env.PATH}` };
    tool('xprop', '_NET_WORKAREA(CARDINAL) = 0, 27, 1366, 741, 0, 27, 1366, 741');
    await expect(readDisplayArea(withTools)).resolves.toEqual({ left: 0, top: 27, width: 1366, height: 741 });
    tool('xprop', '_NET_WORKAREA(CARDINAL) = 0, 27, 3286, 1053');
    tool(
      'xdpyinfo',
      '  dimensions:    3286x1080 pixels (868x285 millimeters)\nXINERAMA version 1.1 opcode: 138\n  head #0: 1920x1080 @ 1366,0\n  head #1: 1366x768 @ 0,0',
    );
    await expect(readDisplayArea(withTools)).resolves.toEqual({ left: 0, top: 27, width: 1366, height: 741 });
    rmSync(tools, { recursive: true });
    expect(phoneDisplay({ unknown: 'xdpyinfo not found' }, PHONE_SCREEN)).toEqual({ scale: 1, area: null, unknown: 'xdpyinfo not found' });
  } finally {
    await screen.stop();
  }
});
