// The X display the headed windows stand on: its size, asked of the X server as any X client would, and the scale
// at which the phone's window fits it.
import { execFile } from 'node:child_process';

/** The display's room for windows (the window manager's work area, else the whole screen). */
export interface DisplayArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How the host's windows stand on the display. */
export interface PhoneDisplay {
  /**
   * Chromium's device scale factor for every window of the host (its window pixels per CSS pixel): 1 where the
   * phone fits the display, else less. The page's own metrics are emulated apart from it and stay the phone's.
   */
  scale: number;
  /** The room for windows in the windows' own units (screen pixels ÷ scale); null when the display's size is unknown. */
  area: DisplayArea | null;
  /** Why the display's size is unknown, for the person starting the host; null when it is known. */
  unknown: string | null;
}

/**
 * The scales a window is drawn at where the phone does not fit: only factors that are exact in binary, for at any
 * other Chromium's pixel ratio of the page drifts from the emulated one (2.625 reads 2.6249999…) and a window of
 * 420 × 860 ends up a pixel or three larger than its page.
 */
export const WINDOW_SCALES = [1, 0.75, 0.5] as const;

const TOOL_TIMEOUT_MS = 3_000;

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, timeout: TOOL_TIMEOUT_MS }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

/**
 * The room for windows on the monitor at the display's top left: the window manager's work area (`_NET_WORKAREA`,
 * without its panels and docks, across every monitor), else the whole screen, cut to that monitor (Xinerama's
 * heads, where the X server has more than one). Through x11-utils' xprop and xdpyinfo; answers why not when neither
 * can tell.
 */
export async function readDisplayArea(env: NodeJS.ProcessEnv = process.env): Promise<DisplayArea | { unknown: string }> {
  const [workArea, screen] = await Promise.allSettled([run('xprop', ['-root', '_NET_WORKAREA'], env), run('xdpyinfo', ['-ext', 'XINERAMA'], env)]);
  const info = screen.status === 'fulfilled' ? screen.value : '';
  const dimensions = /dimensions:\s*(\d+)x(\d+) pixels/.exec(info);
  const whole = dimensions ? { left: 0, top: 0, width: Number(dimensions[1]), height: Number(dimensions[2]) } : null;
  const published = workArea.status === 'fulfilled' ? /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(workArea.value) : null;
  const [left, top, width, height] = published ? published.slice(1).map(Number) : [];
  const room = published && width > 0 && height > 0 ? { left, top, width, height } : whole;
  if (room) {
    const heads = [...info.matchAll(/head #\d+:\s*(\d+)x(\d+) @ (\d+),(\d+)/g)].map(([, w, h, x, y]) => ({
      left: Number(x),
      top: Number(y),
      width: Number(w),
      height: Number(h),
    }));
    const monitor = heads.find((head) => contains(head, room.left, room.top));
    return monitor ? (intersection(room, monitor) ?? room) : room;
  }
  const error = screen.status === 'rejected' ? (screen.reason as NodeJS.ErrnoException) : null;
  return {
    unknown:
      error?.code === 'ENOENT'
        ? 'xdpyinfo not found (sudo apt-get install x11-utils)'
        : `xdpyinfo could not read the display ${env.DISPLAY ?? ''}: ${String(error?.message ?? 'no screen size').split('\n')[0]}`,
  };
}

function contains(area: DisplayArea, x: number, y: number): boolean {
  return x >= area.left && x < area.left + area.width && y >= area.top && y < area.top + area.height;
}

function intersection(a: DisplayArea, b: DisplayArea): DisplayArea | null {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const width = Math.min(a.left + a.width, b.left + b.width) - left;
  const height = Math.min(a.top + a.height, b.top + b.height) - top;
  return width > 0 && height > 0 ? { left, top, width, height } : null;
}

/** The largest of WINDOW_SCALES at which a window of `size` fits the area (the smallest where none does). */
export function windowScale(area: DisplayArea, size: { width: number; height: number }): number {
  return WINDOW_SCALES.find((scale) => size.width * scale <= area.width && size.height * scale <= area.height) ?? WINDOW_SCALES.at(-1)!;
}

/** How the windows stand on a display of this area (or of an unknown size) at the scale the phone needs. */
export function phoneDisplay(found: DisplayArea | { unknown: string }, phone: { width: number; height: number }): PhoneDisplay {
  if ('unknown' in found) return { scale: 1, area: null, unknown: found.unknown };
  const scale = windowScale(found, phone);
  const inWindowUnits = (n: number) => Math.floor(n / scale);
  return {
    scale,
    area: { left: inWindowUnits(found.left), top: inWindowUnits(found.top), width: inWindowUnits(found.width), height: inWindowUnits(found.height) },
    unknown: null,
  };
}

/** Chromium's flag for the display's scale; none at 1 (Chromium keeps the display's own then). */
export function scaleFlags(display: PhoneDisplay | null | undefined): string[] {
  return display && display.scale !== 1 ? [`--force-device-scale-factor=${display.scale}`] : [];
}

/**
 * A window of `size` placed at `at` and kept within the display's area: moved left (and up) where it would reach
 * past its edge, and made smaller only where the area itself is smaller.
 */
export function withinArea(at: { left: number; top: number }, size: { width: number; height: number }, area: DisplayArea | null): DisplayArea {
  if (!area) return { ...at, ...size };
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  return {
    left: Math.max(area.left, Math.min(at.left, area.left + area.width - width)),
    top: Math.max(area.top, Math.min(at.top, area.top + area.height - height)),
    width,
    height,
  };
}
