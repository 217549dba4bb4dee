import { unawaited } from '../shared/errors';
import { DEFAULT_ROLE, ROLE_KEY } from '../shared/storeKeys';
import type {
  AppLifecycle,
  Clock,
  DebugLog,
  Haptics,
  ListenOptions,
  Permissions,
  PermissionStatus,
  PlainStore,
  RecognitionResult,
  ScreenNotice,
  SpeechRecognizer,
  SpeechSynthesizer,
  Subscription,
  Timer,
  UtteranceEnd,
  WakeLock,
} from '../platform';
import { MIC_OFF, MIC_ON, SPEECH_ENDED, voiceCommand } from '../page/pageCalls';
import { isItalian, SPEECH_ENGINE_START_LIMIT_MS, troubleNotice, VOICE_TROUBLES, type VoiceTrouble } from './voiceTroubles';

export const TTS_LANGUAGE = 'it-IT';
const RACER_ROLE = 'racer';
/** On the synthesizer port's scale, where 0.5 is the ordinary rate. */
const RACER_SPEECH_RATE = 0.6;
export const DEFAULT_SPEECH_RATE = 0.5;
const SPEECH_PITCH = 1.0;
const RECOGNIZER_LOCALE = 'it_IT';
export const SILENCE_TIMEOUT_MS = 30_000;
export const RESTART_DELAY_MS = 100;
/**
 * Cycles that end without a word heard, this many in a row within the window, end hands-free mode: a microphone
 * held by a call or another app fails every start at once, while a quiet room takes Android's recogniser several
 * seconds per cycle.
 */
const MIC_FAILURE_LIMIT = 3;
export const MIC_FAILURE_WINDOW_MS = 10_000;
/** listenMode 3 is "confirmation". */
export const LISTEN_OPTIONS: Readonly<ListenOptions> = Object.freeze({
  localeId: RECOGNIZER_LOCALE,
  partialResults: true,
  onDevice: false,
  listenMode: 3,
  sampleRate: 0,
  enableHapticFeedback: false,
  autoPunctuation: false,
});
const RECOGNIZER_INIT_OPTIONS: Readonly<{ debugLogging: boolean }> = Object.freeze({ debugLogging: false });
/** An utterance that has not ended this long after it could start playing counts as failed. */
const SPEECH_WATCHDOG_BASE_MS = 30_000;
/** Per character: about four times as long as an ordinary voice takes. */
const SPEECH_WATCHDOG_PER_CHARACTER_MS = 250;

/** How long an utterance of `text` may play before the loop stops waiting for its end. */
export function speechWatchdogMs(text: string): number {
  return SPEECH_WATCHDOG_BASE_MS + SPEECH_WATCHDOG_PER_CHARACTER_MS * text.length;
}

export interface VoiceDeps {
  recognizer: SpeechRecognizer;
  synthesizer: SpeechSynthesizer;
  clock: Clock;
  permissions: Permissions;
  haptics: Haptics;
  wakeLock: WakeLock;
  plainStore: PlainStore;
  /** Hands-free mode ends when the app leaves the foreground. */
  appLifecycle: AppLifecycle;
  /** A state update of the screen: called whenever the microphone's mode or capture changes. */
  refresh(): void;
  /** Runs a script in the page of the current controller; never awaited, outcome ignored. */
  pageCall(script: string): void;
  /** Where the failures of operations that the loop starts and leaves to run are written. */
  log: DebugLog;
  /** Shows a notice over the page until the user closes it. */
  showNotice(notice: ScreenNotice): void;
  /** Takes back a notice that no longer holds. */
  withdrawNotice(id: string): void;
}

/** Exactly "racer", letter case included, speaks faster; every other role, and none, at the ordinary rate. */
function speechRateForRole(role: string | null): number {
  return (role ?? DEFAULT_ROLE) === RACER_ROLE ? RACER_SPEECH_RATE : DEFAULT_SPEECH_RATE;
}

/** Everything that happens to the loop from outside: the user's toggle and the platform's callbacks. */
export type VoiceEvent =
  /** `recognition`: whether a recognition service is there (asked only when hands-free would turn on). */
  | { kind: 'toggle'; microphone: PermissionStatus | undefined; recognition: boolean }
  | { kind: 'engineStarted'; languages: readonly string[] }
  | { kind: 'engineSilent' }
  | { kind: 'status'; word: string }
  | { kind: 'result'; result: RecognitionResult }
  | { kind: 'utteranceEnd'; end: UtteranceEnd }
  | { kind: 'handedOver'; limitMs: number }
  | { kind: 'refused' }
  | { kind: 'watchdogExpired' }
  | { kind: 'silenceExpired' }
  | { kind: 'restartExpired' }
  | { kind: 'foreground'; foreground: boolean };

/**
 * The steps of the loop's own operations, around their waits. They finish what was started also once the
 * screen is gone (the recogniser stopped, the wake lock released), which outside events never reach.
 */
type VoiceStep =
  | { kind: 'speakRequested' }
  | { kind: 'cutForSpeech' }
  | { kind: 'listenRequested' }
  | { kind: 'stopRequested' }
  | { kind: 'stopped' }
  | { kind: 'disposed' };

const STEPS: ReadonlySet<string> = new Set<VoiceStep['kind']>([
  'speakRequested',
  'cutForSpeech',
  'listenRequested',
  'stopRequested',
  'stopped',
  'disposed',
]);

type StatusWord = 'listening' | 'done' | 'ignored';

function statusWord(word: string): StatusWord {
  return word === 'listening' || word === 'done' ? word : 'ignored';
}

function assertNever(value: never): never {
  throw new Error(`unexpected voice event ${JSON.stringify(value)}`);
}

/**
 * Zefa's speech output and the hands-free listening loop. The loop owns its flags, and every change of them is
 * a case of `dispatch`; the operations below are the ones that wait for the platform.
 *
 * Names with a leading underscore (`_speak`, `_startListening`, …) are the product's fixed names of these
 * operations and are public: the screen state calls them (for the page bridge among others), and so do the
 * tests. The underscore does not mean private.
 */
export class VoiceLoop {
  private voiceModeOn = false;
  private isSpeaking = false;
  private isListening = false;
  private silenceTimer: Timer | null = null;
  private disposed = false;
  /** Utterances that `_speak` has started and that have not ended: `isSpeaking` is this above zero. */
  private unfinished = 0;
  /** Watchdog limits of the utterances handed over and not ended, oldest (the one playing) first. */
  private readonly playing: number[] = [];
  private watchdog: Timer | null = null;
  /** Whether the current cycle has heard any words. */
  private heard = false;
  /** When the latest cycles that heard nothing ended, oldest first, since the last that heard something. */
  private failedEnds: number[] = [];
  /** Whether the speech engine has been seen to start; `silent` once it has not within its limit. */
  private engine: 'unknown' | 'started' | 'silent' = 'unknown';
  private readonly foregroundSubscription: Subscription;
  private readonly onStatus = (word: string) => this.dispatch({ kind: 'status', word });
  private readonly onResult = (result: RecognitionResult) => this.dispatch({ kind: 'result', result });

  constructor(private readonly deps: VoiceDeps) {
    // Installed before anything can be spoken, so that no utterance ends unheard (and leaves _isSpeaking set).
    deps.synthesizer.setEndHandler((end) => this.dispatch({ kind: 'utteranceEnd', end }));
    this.foregroundSubscription = deps.appLifecycle.onForegroundChange((foreground) => this.dispatch({ kind: 'foreground', foreground }));
  }

  /** Hands-free mode: on from the user's toggle until toggled off or ended by silence. */
  get _voiceModeOn(): boolean {
    return this.voiceModeOn;
  }

  /** From the start of an utterance until the last one queued has ended. */
  get _isSpeaking(): boolean {
    return this.isSpeaking;
  }

  /** From the recogniser's "listening" until its "done" or a stop. */
  get _isListening(): boolean {
    return this.isListening;
  }

  dispatch(event: VoiceEvent | VoiceStep): void {
    // The recogniser and the synthesizer outlive the screen: nothing of theirs reaches a screen that is gone.
    if (this.disposed && !STEPS.has(event.kind)) return;
    const { deps } = this;
    switch (event.kind) {
      case 'toggle':
        if (event.microphone !== 'granted') {
          if (this.voiceModeOn) return;
          // The page may show its button as pressed: it learns that nothing listens. Only a permission that
          // Android will not ask for again needs the settings; a refusal just given was the user's answer.
          deps.pageCall(MIC_OFF);
          if (event.microphone === 'permanentlyDenied') this.tell('microphoneDenied');
          return;
        }
        if (!this.voiceModeOn && !event.recognition) {
          deps.pageCall(MIC_OFF);
          this.tell('noRecognitionService');
          return;
        }
        this.start(deps.haptics.play('selection'));
        this.voiceModeOn = !this.voiceModeOn;
        this.failedEnds = [];
        deps.refresh();
        if (this.voiceModeOn) this.start(this._startListening());
        else this.start(this._stopListeningFull());
        return;

      case 'status': {
        const word = statusWord(event.word);
        switch (word) {
          case 'listening':
            this.isListening = true;
            deps.refresh();
            deps.pageCall(MIC_ON);
            return;
          case 'done':
            this.isListening = false;
            deps.refresh();
            if (!this.voiceModeOn || this.isSpeaking) return;
            if (this.microphoneFailing()) {
              deps.log.log(`Microphone unavailable: ${MIC_FAILURE_LIMIT} listening cycles in a row heard nothing, hands-free ended`);
              this.start(this._stopListeningFull());
              return;
            }
            deps.clock.setTimer(RESTART_DELAY_MS, () => this.dispatch({ kind: 'restartExpired' }));
            return;
          case 'ignored':
            return;
          default:
            return assertNever(word);
        }
      }

      case 'result':
        this.resetSilenceTimer();
        if (event.result.recognizedWords === '') return;
        this.heard = true;
        this.failedEnds = [];
        deps.pageCall(voiceCommand(event.result.recognizedWords, event.result.finalResult));
        return;

      case 'utteranceEnd':
      case 'watchdogExpired':
        // The synthesizer queues: an end is the oldest playing utterance's. One that ends after nothing is
        // left to wait for (an utterance already written off by the watchdog) changes nothing.
        if (this.playing.length === 0) return;
        this.playing.shift();
        this.armWatchdog();
        this.utteranceOver();
        return;

      case 'refused':
        this.utteranceOver();
        return;

      case 'engineStarted': {
        const late = this.engine === 'silent';
        this.engine = 'started';
        if (late) {
          deps.log.log('Speech engine started late');
          deps.withdrawNotice(troubleNotice('speechEngineSilent').id);
        }
        if (!event.languages.some(isItalian)) {
          deps.log.log(`No Italian voice among the speech engine's ${event.languages.length}`);
          this.tell('noItalianVoice');
        }
        return;
      }

      case 'engineSilent':
        if (this.engine !== 'unknown') return;
        this.engine = 'silent';
        deps.log.log(`Speech engine did not start within ${SPEECH_ENGINE_START_LIMIT_MS / 1000} s`);
        this.tell('speechEngineSilent');
        return;

      case 'handedOver':
        this.playing.push(event.limitMs);
        if (this.playing.length === 1) this.armWatchdog();
        return;

      case 'silenceExpired':
        this.start(this._stopListeningFull());
        return;

      case 'foreground':
        // Android takes the microphone from an app in the background, and listening there would be a privacy
        // fault: hands-free ends as the user's toggle ends it, and coming back does not turn it on again.
        if (!event.foreground && (this.voiceModeOn || this.isListening)) this.start(this._stopListeningFull());
        return;

      case 'restartExpired':
        // Tested again at expiry: a toggle off within the delay wins.
        if (this.voiceModeOn) this.start(this._startListening());
        return;

      case 'speakRequested':
        // Set before the wait for the recogniser, so that the "done" of the stopped cycle restarts nothing.
        this.unfinished++;
        this.isSpeaking = true;
        this.silenceTimer?.cancel();
        this.start(deps.haptics.play('medium'));
        return;

      case 'cutForSpeech':
        this.isListening = false;
        deps.refresh();
        return;

      case 'listenRequested':
        // The timer stays armed when the recogniser does not start: the silence timeout then ends hands-free mode.
        this.resetSilenceTimer();
        this.heard = false;
        return;

      case 'stopRequested':
        // Cleared before the wait, so that a "done" during the stop restarts nothing.
        this.silenceTimer?.cancel();
        this.voiceModeOn = false;
        return;

      case 'stopped':
        this.start(deps.wakeLock.disable());
        this.isListening = false;
        deps.refresh();
        deps.pageCall(MIC_OFF);
        return;

      case 'disposed':
        // The screen is gone: a hands-free session still open ends without a page to tell.
        if (this.disposed) return;
        this.disposed = true;
        this.silenceTimer?.cancel();
        this.watchdog?.cancel();
        this.foregroundSubscription.cancel();
        if (this.voiceModeOn || this.isListening) {
          this.voiceModeOn = false;
          this.start(deps.recognizer.stop());
          this.start(deps.wakeLock.disable());
        }
        return;

      default:
        return assertNever(event);
    }
  }

  /**
   * An utterance has ended, whether completed, cancelled, failed or refused (or it never ended in time): the
   * page hears that speech ended each time, but listening resumes only after the last one, or the microphone
   * would record Zefa's own queued sentences.
   */
  private utteranceOver(): void {
    if (this.unfinished === 0) return;
    this.unfinished--;
    this.isSpeaking = this.unfinished > 0;
    this.deps.pageCall(SPEECH_ENDED);
    if (!this.isSpeaking && this.voiceModeOn) this.start(this._startListening());
  }

  /** Tells the user what keeps Zefa from speaking or listening: shown with its setting, and said where she can. */
  private tell(trouble: VoiceTrouble): void {
    this.deps.showNotice(troubleNotice(trouble));
    if (VOICE_TROUBLES[trouble].spoken) this.start(this._speak(VOICE_TROUBLES[trouble].text));
  }

  /**
   * Asks the engine for its voices, which it answers once it has started: an engine that has not answered
   * within its limit counts as not starting, and one that answers without an Italian voice speaks another
   * language.
   */
  private async checkSpeechEngine(): Promise<void> {
    const { synthesizer, clock } = this.deps;
    if (!synthesizer.voiceLanguages) return;
    const limit = clock.setTimer(SPEECH_ENGINE_START_LIMIT_MS, () => this.dispatch({ kind: 'engineSilent' }));
    try {
      const languages = await synthesizer.voiceLanguages();
      this.dispatch({ kind: 'engineStarted', languages });
    } finally {
      limit.cancel();
    }
  }

  /** Counts the cycle that has just ended: true when it completes a run of failures close together. */
  private microphoneFailing(): boolean {
    if (this.heard) return false;
    const now = this.deps.clock.now();
    this.failedEnds = [...this.failedEnds, now].filter((at) => now - at <= MIC_FAILURE_WINDOW_MS);
    return this.failedEnds.length >= MIC_FAILURE_LIMIT;
  }

  /** Watches the utterance now playing: an engine that lost its audio never reports an end. */
  private armWatchdog(): void {
    this.watchdog?.cancel();
    this.watchdog = null;
    const limitMs = this.playing[0];
    if (limitMs === undefined) return;
    this.watchdog = this.deps.clock.setTimer(limitMs, () => {
      this.deps.log.log(`Speech did not end within ${Math.round(limitMs / 1000)} s: counted as failed`);
      this.dispatch({ kind: 'watchdogExpired' });
    });
  }

  private resetSilenceTimer(): void {
    this.silenceTimer?.cancel();
    this.silenceTimer = this.deps.clock.setTimer(SILENCE_TIMEOUT_MS, () => this.dispatch({ kind: 'silenceExpired' }));
  }

  /** Starts an operation without waiting for it: a failure ends it, and reaches the log. */
  private start(operation: Promise<unknown>): void {
    unawaited(this.deps.log, operation);
  }

  async _initTTS(): Promise<void> {
    const tts = this.deps.synthesizer;
    await tts.setLanguage(TTS_LANGUAGE);
    const role = await this.deps.plainStore.getString(ROLE_KEY);
    await tts.setSpeechRate(speechRateForRole(role));
    await tts.setPitch(SPEECH_PITCH);
    // Not waited for: an engine that never starts would hold the start with it.
    this.start(this.checkSpeechEngine());
  }

  async _speak(text: string): Promise<void> {
    this.dispatch({ kind: 'speakRequested' });
    if (this.isListening) {
      await this.deps.recognizer.stop();
      this.dispatch({ kind: 'cutForSpeech' });
    }
    if (this.engine === 'silent') {
      // Handed to an engine that has not started, the text would wait in its queue for ever, or be said
      // long after it meant anything: it ends at once, unspoken, and the user has been shown why.
      this.dispatch({ kind: 'refused' });
      return;
    }
    try {
      await this.deps.synthesizer.speak(text);
    } catch (error) {
      // A refused utterance never ends by itself.
      this.dispatch({ kind: 'refused' });
      throw error;
    }
    this.dispatch({ kind: 'handedOver', limitMs: speechWatchdogMs(text) });
  }

  async _toggleMicUserAction(): Promise<void> {
    // Asked on every toggle, switching off included.
    const { microphone } = await this.deps.permissions.request(['microphone']);
    const turningOn = microphone === 'granted' && !this.voiceModeOn;
    const recognition = turningOn ? await this.recognitionAvailable() : true;
    this.dispatch({ kind: 'toggle', microphone, recognition });
  }

  private async recognitionAvailable(): Promise<boolean> {
    const { recognizer } = this.deps;
    return recognizer.isAvailable ? recognizer.isAvailable() : true;
  }

  async _startListening(): Promise<void> {
    if (this.isSpeaking || this.isListening) return;
    this.dispatch({ kind: 'listenRequested' });
    const ready = await this.deps.recognizer.initialize(this.onStatus, RECOGNIZER_INIT_OPTIONS);
    // Hands-free may have ended during the wait (the toggle, the app gone to the background): nothing starts.
    if (ready !== true || this.disposed || !this.voiceModeOn) return;
    this.start(this.deps.wakeLock.enable());
    // isListening waits for the recogniser's "listening".
    this.start(this.deps.recognizer.listen(this.onResult, { ...LISTEN_OPTIONS }));
  }

  async _stopListeningFull(): Promise<void> {
    this.dispatch({ kind: 'stopRequested' });
    await this.deps.recognizer.stop();
    this.dispatch({ kind: 'stopped' });
  }

  /**
   * The screen is gone: the loop takes no more events, and a hands-free session still open ends without a
   * page to tell (the recogniser stops, the wake lock goes).
   */
  dispose(): void {
    this.dispatch({ kind: 'disposed' });
  }
}
