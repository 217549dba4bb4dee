import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { Writable } from 'node:stream';

import type { SpeechSynthesizer, SynthesizerFactory, UtteranceEnd } from '../../src/platform';
import { findExecutable } from '../phone/chromium';
import type { HostContext } from '../ground/hostContext';
import { speakingInParts } from '../../src/voice/speechParts';

export interface DesktopSpeechOptions {
  /** The espeak-ng executable; null to run without it (captions only). */
  espeak?: string | null;
  /** Whether a default sound device exists; checked once when not given. */
  soundDevice?: boolean;
  /**
   * Where nothing plays an utterance, it is timed this many times faster than its audio (or its text) lasts
   * (default 1: as long); played audio ends when the player does.
   */
  pace?: number;
}

const ESPEAK = 'espeak-ng';
/** sox's player, used for a rendered utterance when there is a sound device. */
const PLAYER = 'play';

/** The port's scale (0.5 ordinary) to espeak-ng's words per minute (175 ordinary), within what espeak-ng takes. */
export function wordsPerMinute(rate: number): number {
  return clamp(Math.round(350 * rate), 80, 450);
}

/** Pitch 1.0 is espeak-ng's middle, 50 of 0–99. */
export function espeakPitch(pitch: number): number {
  return clamp(Math.round(50 * pitch), 0, 99);
}

/** Volume 1.0 (full, the phone's default) is espeak-ng's ordinary amplitude 100 of 0–200. */
function espeakAmplitude(volume: number): number {
  return clamp(Math.round(100 * volume), 0, 200);
}

/** "it-IT" → espeak-ng's voice "it". */
function espeakVoice(language: string): string {
  return language.split(/[-_]/)[0].toLowerCase();
}

/** How long a text takes at a rate, for when nothing renders it: its words at the rate's pace, plus a pause. */
export function estimatedDurationMs(text: string, rate: number): number {
  const words = text.split(/\s+/).filter(Boolean).length;
  return Math.round((words * 60_000) / wordsPerMinute(rate)) + 300;
}

/**
 * The longest text handed to espeak-ng at once: Android's TextToSpeech limit (`getMaxSpeechInputLength()`), so
 * that a long text is spoken in the same parts as on the phone.
 */
export const DESKTOP_MAX_SPEECH_INPUT = 4_000;

/** How much of a rendered WAV is kept: its header. The rest is counted (and played), never collected. */
const WAV_HEAD_BYTES = 4_096;

/**
 * The audio length of a PCM WAV, from its header's byte rate and data size. A streamed WAV (espeak-ng
 * --stdout) declares a placeholder size: the bytes actually present count, `totalBytes` of them when `wav` is
 * only the start of it. null when it is no WAV.
 */
export function wavDurationMs(wav: Uint8Array, totalBytes = wav.byteLength): number | null {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const tag = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
  if (wav.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null;
  let byteRate = 0;
  for (let at = 12; at + 8 <= wav.byteLength;) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ' && at + 16 <= wav.byteLength) byteRate = view.getUint32(at + 16, true);
    if (id === 'data') {
      if (!byteRate) return null;
      const present = Math.min(size, totalBytes - (at + 8));
      return Math.round((present * 1000) / byteRate);
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

/** True when the host has a sound card that sox's player can reach. */
function detectSoundDevice(): boolean {
  const cards = '/proc/asound/cards';
  if (!existsSync(cards) || /no soundcards/i.test(readFileSync(cards, 'utf8'))) return false;
  return findExecutable(PLAYER) !== null;
}

interface Utterance {
  text: string;
  language: string | null;
  rate: number | null;
  pitch: number | null;
  volume: number | null;
}

/**
 * espeak-ng with its Italian voice. Each utterance is rendered to WAV and played on the sound device when
 * there is one; otherwise it is timed as if played, completing after the rendered audio's length (espeak-ng's
 * exit code does not tell whether anything played). Without espeak-ng: captions only, timed from the text.
 * Utterances queue one behind another, as Android's speech service does.
 */
export function createDesktopSynthesizerFactory(ctx: HostContext, options: DesktopSpeechOptions = {}): SynthesizerFactory {
  const espeak = options.espeak === undefined ? findEspeak() : options.espeak;
  if (!espeak) ctx.print(`${ESPEAK} not found: Zefa speaks in captions only, timed from the text`);
  const soundDevice = espeak ? (options.soundDevice ?? detectSoundDevice()) : false;
  const paced = (durationMs: number) => Math.round(durationMs / (options.pace ?? 1));

  return speakingInParts(DESKTOP_MAX_SPEECH_INPUT, (): SpeechSynthesizer => {
    const settings: Omit<Utterance, 'text'> = { language: null, rate: null, pitch: null, volume: null };
    const queue: Utterance[] = [];
    let speaking = false;
    let onEnd: ((end: UtteranceEnd) => void) | null = null;

    const finish = (end: UtteranceEnd) => {
      ctx.trace.emit('speech.end', { end });
      speaking = false;
      onEnd?.(end);
      next();
    };

    const next = () => {
      if (speaking) return;
      const utterance = queue.shift();
      if (!utterance) return;
      speaking = true;
      const { text, language, rate, pitch } = utterance;
      ctx.trace.emit('speak', { text, language, rate, pitch });
      ctx.print(`  Zefa: ${text}`);
      if (!espeak) {
        ctx.clock.setTimer(paced(estimatedDurationMs(text, rate ?? 0.5)), () => finish('completed'));
        return;
      }
      // With a sound device the audio goes straight from espeak-ng to the player as it is rendered.
      const player = soundDevice ? startPlayer() : null;
      render(espeak, utterance, player?.input).then(
        ({ head, length }) => {
          const durationMs = wavDurationMs(head, length);
          if (!durationMs) {
            player?.stop();
            ctx.print(`${ESPEAK} rendered no audio for this utterance`);
            finish('failed');
          } else if (player) {
            // The player's end never rejects: every way it ends resolves with the utterance's end.
            void player.ended.then(finish);
          } else {
            ctx.clock.setTimer(paced(durationMs), () => finish('completed'));
          }
        },
        (error: Error) => {
          player?.stop();
          ctx.print(`${ESPEAK}: ${error.message}`);
          finish('failed');
        },
      );
    };

    return {
      async setLanguage(language) {
        settings.language = language;
      },
      async setSpeechRate(rate) {
        settings.rate = rate;
      },
      async setPitch(pitch) {
        settings.pitch = pitch;
      },
      async setVolume(volume) {
        settings.volume = volume;
      },
      async speak(text) {
        queue.push({ text, ...settings });
        next();
      },
      setEndHandler(handler) {
        onEnd = handler;
      },
    };
  });
}

/** Looked up on PATH, not started: a process of its own would hold up the host's start. */
function findEspeak(): string | null {
  return findExecutable(ESPEAK) ? ESPEAK : null;
}

/** Renders the utterance: the WAV's header kept, its bytes counted, and all of them written to `sink` when given. */
function render(espeak: string, utterance: Utterance, sink?: Writable): Promise<{ head: Uint8Array; length: number }> {
  const args = ['-v', espeakVoice(utterance.language ?? 'it'), '-b', '1', '--stdin', '--stdout'];
  if (utterance.rate !== null) args.push('-s', String(wordsPerMinute(utterance.rate)));
  if (utterance.pitch !== null) args.push('-p', String(espeakPitch(utterance.pitch)));
  if (utterance.volume !== null) args.push('-a', String(espeakAmplitude(utterance.volume)));
  return new Promise((resolve, reject) => {
    const child = spawn(espeak, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    const head: Buffer[] = [];
    let kept = 0;
    let length = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      length += chunk.byteLength;
      if (kept < WAV_HEAD_BYTES) {
        head.push(chunk.subarray(0, WAV_HEAD_BYTES - kept));
        kept += head[head.length - 1].byteLength;
      }
    });
    if (sink) {
      sink.on('error', () => {});
      child.stdout.pipe(sink);
    }
    child.on('error', reject);
    child.on('close', () => resolve({ head: new Uint8Array(Buffer.concat(head)), length }));
    // The text goes through stdin, so that one starting with "-" is never read as an option.
    child.stdin.on('error', () => {});
    child.stdin.end(utterance.text);
  });
}

/** sox's player reading a WAV from its input as it comes. */
function startPlayer(): { input: Writable; ended: Promise<UtteranceEnd>; stop(): void } {
  const child = spawn(PLAYER, ['-q', '-t', 'wav', '-'], { stdio: ['pipe', 'ignore', 'ignore'] });
  const ended = new Promise<UtteranceEnd>((resolve) => {
    child.on('error', () => resolve('failed'));
    child.on('close', (code) => resolve(code === 0 ? 'completed' : 'failed'));
  });
  child.stdin.on('error', () => {});
  return { input: child.stdin, ended, stop: () => void child.kill() };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
