import { appendFileSync, closeSync, fstatSync, openSync, readSync, renameSync, statSync } from 'node:fs';
import type { ZoneId } from '@js-joda/core';
import type { Clock } from '../../src/platform';
import { isoInZone, type DeviceClock } from './deviceClock';
import { errorText } from '../../src/shared/errors';

/** Trace fields: plain JSON values. Never a secret (device token, password) or a whole page message. */
export type TraceFields = Record<string, unknown>;

/**
 * Every effect on the "device": printed as one readable line and, with --trace FILE, appended as one JSON
 * object per line with `kind` and `time` (the device clock, ISO-8601 with offset).
 */
export interface Trace {
  emit(kind: string, fields?: TraceFields): void;
  /** Also called for every event, after it was written (the device panel listens here). */
  subscribe(listener: (event: TraceEvent) => void): () => void;
}

export interface TraceEvent extends TraceFields {
  kind: string;
  time: string;
}

/** A terminal command: `name args…` typed on standard input (or sent by a script or the panel). */
export type CommandHandler = (args: string[], rawArgs: string, from: CommandSource) => void | Promise<void>;

/**
 * Who sent a command line: the terminal (or a script on standard input) is the host's own user; the panel is a
 * page in a browser, so what it sends may name no path of the machine.
 */
export type CommandSource = 'terminal' | 'panel';

export interface Commands {
  register(name: string, usage: string, handler: CommandHandler): void;
  /** Runs one command line as if it had been typed. */
  run(line: string, from?: CommandSource): Promise<void>;
  /**
   * Takes lines whose first word is no command (the recogniser takes typed phrases while it listens).
   * Answers false to leave the line unhandled.
   */
  setFallback(handler: ((line: string) => boolean) | null): void;
}

/**
 * Questions asked at the terminal. While one is open, a line that fits its answers answers it; every other line
 * stays a command. The one place where typed lines can mean something else than a command.
 */
export interface Questions {
  /** Prints `question` and resolves with the first line that `accepts` (trimmed), unless cancelled first. */
  ask(question: string, accepts: (line: string) => boolean): { answer: Promise<string>; cancel(): void };
  /** Offers a typed line to the open question; true when it took it. */
  offer(line: string): boolean;
}

/** What the desktop adapters share: trace, terminal output, commands, the data folder, the clock and its zone. */
export interface HostContext {
  trace: Trace;
  /** Prints a line for the person at the terminal (not traced). */
  print(line: string): void;
  commands: Commands;
  /** The host's data folder (stores, scheduled notifications). Exists and is writable. */
  dataDir: string;
  clock: DeviceClock;
  /** The device's own zone (--zone, else the machine's): every stamp is in it. Reminders keep Europe/Rome. */
  zone: ZoneId;
}

/** Where the trace file rotates: past this size it moves to FILE.1 (FILE.1 to FILE.2, …). */
const TRACE_MAX_BYTES = 16 * 1024 * 1024;
/** Rotated trace files kept beside the current one; the oldest beyond them is dropped. */
const TRACE_KEPT_FILES = 3;

export interface TraceOptions {
  clock: Clock;
  zone: ZoneId;
  print: (line: string) => void;
  /** Which events are printed (default: all); the file and the listeners get every one. */
  printsKind?: (kind: string) => boolean;
  /** With a file, every event is appended to it as one JSON line. */
  file?: string;
  maxBytes?: number;
  keptFiles?: number;
}

/** Each event is stamped from the device clock, with the device zone's offset at that moment. */
export function createTrace(options: TraceOptions): Trace {
  const listeners = new Set<(event: TraceEvent) => void>();
  const { file } = options;
  const append = file ? traceFileWriter(file, options) : null;
  return {
    emit(kind, fields = {}) {
      // `kind` and `time` are the event's own: a field of that name cannot replace them.
      const { kind: _kind, time: _time, ...rest } = fields;
      const event: TraceEvent = { kind, time: isoInZone(options.clock.now(), options.zone), ...rest };
      if (options.printsKind?.(kind) ?? true) options.print(readable(event));
      append?.(`${JSON.stringify(event)}\n`);
      for (const listener of listeners) listener(event);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Appends lines to the trace file. A write that fails (a full disk) loses its event, and may leave a line cut
 * short: the device goes on, and the next event is written again, from a fresh line. Past `maxBytes` the file
 * rotates, so a long run keeps at most `keptFiles` + 1 files of about that size.
 */
function traceFileWriter(file: string, options: TraceOptions): (line: string) => void {
  const { print, maxBytes = TRACE_MAX_BYTES } = options;
  const keptFiles = Math.max(1, options.keptFiles ?? TRACE_KEPT_FILES);
  // Unknown until it is read: at the first write, and after a failed one (which may have written part of a line).
  let size: number | null = null;
  let failing = false;
  return (line) => {
    try {
      let text = line;
      if (size === null) {
        const end = fileEnd(file);
        size = end.size;
        if (!end.endsWithNewline) text = `\n${text}`;
      }
      const bytes = Buffer.byteLength(text);
      if (size > 0 && size + bytes > maxBytes) {
        rotate(file, keptFiles);
        size = 0;
        text = line;
      }
      appendFileSync(file, text, { mode: 0o600 });
      size += Buffer.byteLength(text);
      if (failing) {
        failing = false;
        print(`trace file ${file} is written again`);
      }
    } catch (error) {
      size = null;
      if (!failing) {
        failing = true;
        print(
          `trace file ${file} cannot be written (${(error as NodeJS.ErrnoException).code ?? error}): the events go on from the next one that can be`,
        );
      }
    }
  };
}

/** The file's size and whether it ends a line (an empty or missing file does). */
function fileEnd(file: string): { size: number; endsWithNewline: boolean } {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { size: 0, endsWithNewline: true };
    throw error;
  }
  try {
    const { size } = fstatSync(fd);
    if (size === 0) return { size, endsWithNewline: true };
    const last = Buffer.alloc(1);
    readSync(fd, last, 0, 1, size - 1);
    return { size, endsWithNewline: last[0] === 0x0a };
  } finally {
    closeSync(fd);
  }
}

/** FILE → FILE.1 → … → FILE.kept (kept ≥ 1); the oldest beyond is replaced. */
function rotate(file: string, kept: number): void {
  for (let n = kept - 1; n >= 1; n--) {
    if (exists(`${file}.${n}`)) renameSync(`${file}.${n}`, `${file}.${n + 1}`);
  }
  // Moved or removed by someone else meanwhile: the next write starts a new file all the same.
  if (exists(file)) renameSync(file, `${file}.1`);
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

function readable(event: TraceEvent): string {
  const { kind, time, ...fields } = event;
  const parts = Object.entries(fields).map(([key, value]) => `${key}=${JSON.stringify(value)}`);
  return `${time.slice(11, 19)} ${kind}${parts.length ? ` ${parts.join(' ')}` : ''}`;
}

export function createCommands(print: (line: string) => void): Commands {
  const handlers = new Map<string, { usage: string; handler: CommandHandler }>();
  let fallback: ((line: string) => boolean) | null = null;
  const commands: Commands = {
    setFallback(handler) {
      fallback = handler;
    },
    register(name, usage, handler) {
      handlers.set(name, { usage, handler });
    },
    async run(line, from = 'terminal') {
      const trimmed = line.trim();
      if (!trimmed) return;
      const space = trimmed.search(/\s/);
      const name = space < 0 ? trimmed : trimmed.slice(0, space);
      const rawArgs = space < 0 ? '' : trimmed.slice(space + 1).trim();
      if (name === 'help') {
        for (const [key, entry] of [...handlers].sort()) print(`  ${key}${entry.usage ? ` ${entry.usage}` : ''}`);
        return;
      }
      const entry = handlers.get(name);
      if (!entry) {
        if (fallback?.(trimmed)) return;
        print(`unknown command "${name}" (help lists them)`);
        return;
      }
      try {
        await entry.handler(rawArgs ? rawArgs.split(/\s+/) : [], rawArgs, from);
      } catch (error) {
        print(`${name}: ${errorText(error)}`);
      }
    },
  };
  return commands;
}
