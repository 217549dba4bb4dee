import type { ListenOptions, RecognitionResult, SpeechRecognizer, SpeechSynthesizer, UtteranceEnd } from '../../src/platform';
import type { Journal } from './journal';

export class FakeSynthesizer implements SpeechSynthesizer {
  readonly spoken: string[] = [];
  language?: string;
  rate?: number;
  pitch?: number;
  volume?: number;
  endHandler?: (end: UtteranceEnd) => void;
  /** Make speak reject (the synthesizer refuses). */
  failSpeak = false;
  /** When set, every utterance ends by itself this way just after its hand-over. */
  autoEnd: UtteranceEnd | null = null;
  /** What the engine answers when asked for its voices' languages (a promise that never settles: it never starts). */
  voices: readonly string[] | Promise<readonly string[]> = ['it-IT'];

  constructor(private readonly journal: Journal) {}

  async setLanguage(language: string) {
    this.language = language;
    this.journal.record('tts', 'setLanguage', language);
  }
  async setSpeechRate(rate: number) {
    this.rate = rate;
    this.journal.record('tts', 'setSpeechRate', rate);
  }
  async setPitch(pitch: number) {
    this.pitch = pitch;
    this.journal.record('tts', 'setPitch', pitch);
  }
  async setVolume(volume: number) {
    this.volume = volume;
    this.journal.record('tts', 'setVolume', volume);
  }
  async speak(text: string) {
    this.journal.record('tts', 'speak', text);
    if (this.failSpeak) throw new Error('synthesizer refused');
    this.spoken.push(text);
    const how = this.autoEnd;
    if (how) setImmediate(() => this.end(how));
  }
  async voiceLanguages() {
    return [...(await this.voices)];
  }
  setEndHandler(handler: (end: UtteranceEnd) => void) {
    this.endHandler = handler;
    this.journal.record('tts', 'setEndHandler');
  }
  /** Plays the synthesizer: the current utterance ended. */
  end(how: UtteranceEnd = 'completed') {
    this.endHandler?.(how);
  }
}

export class FakeRecognizer implements SpeechRecognizer {
  onStatus?: (status: string) => void;
  onResult?: (result: RecognitionResult) => void;
  lastOptions?: ListenOptions;
  /** What initialize answers while it has not answered true yet. */
  initAnswer: boolean | Error = true;
  private initialized = false;
  listens = 0;
  stops = 0;
  /** Whether the device has a recognition service. */
  available = true;

  constructor(private readonly journal: Journal) {}

  async initialize(onStatus: (status: string) => void, options: { debugLogging: boolean }) {
    this.journal.record('recognizer', 'initialize', options);
    if (this.initialized) return true;
    if (this.initAnswer instanceof Error) throw this.initAnswer;
    if (this.initAnswer) {
      this.initialized = true;
      this.onStatus = onStatus;
    }
    return this.initAnswer;
  }
  async listen(onResult: (result: RecognitionResult) => void, options: ListenOptions) {
    this.listens++;
    this.onResult = onResult;
    this.lastOptions = options;
    this.journal.record('recognizer', 'listen', options);
  }
  async stop() {
    this.stops++;
    this.journal.record('recognizer', 'stop');
  }
  async isAvailable() {
    return this.available;
  }
  /** Plays the recogniser: a status word. */
  status(word: string) {
    this.onStatus?.(word);
  }
  /** Plays the recogniser: a result. */
  result(recognizedWords: string, finalResult: boolean) {
    this.onResult?.({ recognizedWords, finalResult });
  }
}
