import { appendFileSync } from 'node:fs';
import type { ZoneId } from '@js-joda/core';
import type { Clock } from '../src/platform';
import { isoInZone } from './adapters/clock';
import { errorText } from '../src/shared/errors';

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
export type CommandHandler = (args: string[], rawArgs: string) => void | Promise<void>;

export interface Commands {
  register(name: string, usage: string, handler: CommandHandler): void;
  /** Runs one command line as if it had been typed. */
  run(line: string): Promise<void>;
  /**
   * Takes lines whose first word is no command (the recogniser takes typed phrases while it listens).
   * Answers false to leave the line unhandled.
   */
  setFallback(handler: ((line: string) => boolean) | null): void;
}

/** What the desktop adapters share: trace, terminal output, commands, the data folder, the clock and its zone. */
export interface HostContext {
  trace: Trace;
  /** Prints a line for the person at the terminal (not traced). */
  print(line: string): void;
  commands: Commands;
  /** The host's data folder (stores, scheduled notifications). Exists and is writable. */
  dataDir: string;
  clock: Clock;
  /** The device's own zone (--zone, else the machine's): every stamp is in it. Reminders keep Europe/Rome. */
  zone: ZoneId;
}

/** Each event is stamped from the device clock, with the device zone's offset at that moment. */
export function createTrace(options: { clock: Clock; zone: ZoneId; print: (line: string) => void; file?: string }): Trace {
  const listeners = new Set<(event: TraceEvent) => void>();
  let fileFailed = false;
  return {
    emit(kind, fields = {}) {
      // `kind` and `time` are the event's own: a field of that name cannot replace them.
      const { kind: _kind, time: _time, ...rest } = fields;
      const event: TraceEvent = { kind, time: isoInZone(options.clock.now(), options.zone), ...rest };
      options.print(readable(event));
      if (options.file && !fileFailed) {
        try {
          appendFileSync(options.file, `${JSON.stringify(event)}\n`, { mode: 0o600 });
        } catch (error) {
          // The device goes on; the trace file says no more from here.
          fileFailed = true;
          options.print(`trace file ${options.file} can no longer be written (${(error as NodeJS.ErrnoException).code ?? error})`);
        }
      }
      for (const listener of listeners) listener(event);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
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
    async run(line) {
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
        await entry.handler(rawArgs ? rawArgs.split(/\s+/) : [], rawArgs);
      } catch (error) {
        print(`${name}: ${errorText(error)}`);
      }
    },
  };
  return commands;
}
