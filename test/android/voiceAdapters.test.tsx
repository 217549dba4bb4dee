// The speech and recogniser adapters on the libraries' own JavaScript (expo-speech, expo-speech-recognition),
// with only their native modules stood in for, under the voice loop; the app's foreground through React
// Native's own AppState.
import { DeviceEventEmitter } from 'react-native';

import type { AppLifecycle, SpeechRecognizer, SpeechSynthesizer } from '../../src/platform';
import { MIC_OFF, MIC_ON, SPEECH_ENDED } from '../../src/page/pageCalls';
import { MIC_FAILURE_WINDOW_MS, RESTART_DELAY_MS, VoiceLoop } from '../../src/voice/voiceLoop';
import { createFakePlatform } from '../fakes';

type Emitter = { emit(name: string, payload?: unknown): void };

// AppState fed as node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/appstate/AppStateModule.kt
// feeds it: "background" at every onHostPause, "active" at onHostResume.
jest.mock('react-native/Libraries/AppState/AppState', () => jest.requireActual('react-native/Libraries/AppState/AppState'));
jest.mock('react-native/Libraries/AppState/NativeAppState', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ initialAppState: 'active' }),
    getCurrentAppState: (callback: (data: { app_state: string }) => void) => callback({ app_state: 'active' }),
    addListener: () => {},
    removeListeners: () => {},
  },
}));
const setAppState = (state: string) => DeviceEventEmitter.emit('appStateDidChange', { app_state: state });

/**
 * As ExpoSpeechService.kt (expo-speech-recognition 56.0.4) behaves: start() destroys a running recogniser
 * without an "end" for it and then sends "audiostart"; stop() returns at once, and the stopped session's
 * final result and "end" come later, when Android's recogniser answers. The test sends those engine events.
 */
const recognition = {
  starts: 0,
  stops: 0,
  module: null as Emitter | null,
  /**
   * The microphone is held by a call or another app: every start fails at once. startListening reports the
   * error before onReadyForSpeech, so no "start" comes: "audiostart" from start(), then onError's "error" and
   * teardownAndEnd's "end", each posted to the main thread.
   */
  busy: false,
};
function failAtOnce() {
  setImmediate(() => {
    engine('audiostart', { uri: null });
    engine('error', { error: 'audio-capture', message: 'Audio recording error.', code: 3 });
    engine('end');
  });
}
/** As SpeechModule.kt (expo-speech 56.0.3): every utterance is queued (QUEUE_ADD) under the id the JS gives it. */
const speech = { queued: [] as { id: string; text: string }[], module: null as Emitter | null };

const expoGlobal = globalThis as unknown as { expo: { modules: Record<string, unknown> } };
expoGlobal.expo.modules.ExpoSpeechRecognition = {
  getPermissionsAsync: async () => ({ granted: true, canAskAgain: true, status: 'granted' }),
  requestPermissionsAsync: async () => ({ granted: true, canAskAgain: true, status: 'granted' }),
  isRecognitionAvailable: () => true,
  getDefaultRecognitionService: () => ({ packageName: 'com.google.android.googlequicksearchbox' }),
  // Its "audiostart" is posted to the main thread and sent from there, behind whatever the stopped session
  // still had to send: the test sends it, in that order.
  start: () => {
    recognition.starts++;
    if (recognition.busy) failAtOnce();
  },
  stop: () => void recognition.stops++,
  abort: () => undefined,
};
expoGlobal.expo.modules.ExpoSpeech = {
  maxSpeechInputLength: 4000,
  speak: async (id: string, text: string) => void speech.queued.push({ id, text }),
  stop: async () => undefined,
  isSpeaking: async () => speech.queued.length > 0,
};

/* eslint-disable @typescript-eslint/no-require-imports */
const { ExpoSpeechRecognitionModule } = require('expo-speech-recognition') as { ExpoSpeechRecognitionModule: Emitter };
const ExponentSpeech = (require('expo-speech/build/ExponentSpeech') as { default: Emitter }).default;
const { androidRecognizer } = require('../../src/android/recognizer') as { androidRecognizer: SpeechRecognizer };
const { createAndroidSynthesizer } = require('../../src/android/speech') as {
  createAndroidSynthesizer: () => SpeechSynthesizer;
};
const { androidAppLifecycle } = require('../../src/android/appLifecycle') as { androidAppLifecycle: AppLifecycle };
/* eslint-enable @typescript-eslint/no-require-imports */
recognition.module = ExpoSpeechRecognitionModule;
speech.module = ExponentSpeech;

const engine = (name: string, payload?: unknown) => recognition.module?.emit(name, payload);
const utteranceDone = () => {
  const utterance = speech.queued.shift();
  if (utterance) speech.module?.emit('Exponent.speakingDone', { id: utterance.id });
};
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup() {
  const platform = createFakePlatform();
  const pages: string[] = [];
  const loop = new VoiceLoop({
    recognizer: androidRecognizer,
    synthesizer: createAndroidSynthesizer(),
    refresh: () => undefined,
    clock: platform.clock,
    permissions: platform.permissions,
    haptics: platform.haptics,
    wakeLock: platform.wakeLock,
    appLifecycle: androidAppLifecycle,
    plainStore: platform.plainStore,
    log: platform.log,
    pageCall: (script) => pages.push(({ [MIC_ON]: 'micOn', [MIC_OFF]: 'micOff', [SPEECH_ENDED]: 'speechEnded' } as Record<string, string>)[script] ?? script),
    showNotice: () => undefined,
    withdrawNotice: () => undefined,
  });
  const settle = async () => {
    for (let i = 0; i < 5; i++) await tick();
    await platform.clock.advance(0);
  };
  return { platform, loop, pages, settle };
}

// One loop for the file, as the recogniser is one for the process: the tests follow one another.
const t = setup();

test('the stopped session ends after the next one has begun: its end reaches nobody, the new one listens on', async () => {
  await t.loop._toggleMicUserAction();
  await t.settle();
  engine('audiostart');
  engine('start');
  expect(t.pages).toEqual(['micOn']);

  // Zefa is asked to speak while the microphone captures: stop returns at once, the engine has not ended yet.
  void t.loop._speak('Va bene.');
  await t.settle();
  expect(recognition.stops).toBe(1);
  utteranceDone();
  await t.settle();
  expect(recognition.starts).toBe(2);

  // Only now the old session answers, then the new one opens its microphone.
  engine('result', { isFinal: true, results: [{ transcript: 'va bene' }] });
  engine('end');
  await t.settle();
  engine('audiostart');
  engine('start');
  await t.platform.clock.advance(RESTART_DELAY_MS * 5);

  expect(t.pages).toEqual(['micOn', 'speechEnded', 'micOn']);
  expect(t.loop._isListening).toBe(true);
  expect(recognition.starts).toBe(2);

  // The new session's own events are its own: its end restarts the loop.
  engine('end');
  await t.platform.clock.advance(RESTART_DELAY_MS);
  await t.settle();
  expect(recognition.starts).toBe(3);
});

test('two queued utterances: the microphone stays off until the second one is done', async () => {
  // Hands-free is still on from the test before; its third session opens its microphone.
  engine('audiostart');
  engine('start');
  await t.settle();
  t.pages.length = 0;
  void t.loop._speak('Prima frase.');
  void t.loop._speak('Seconda frase.');
  await t.settle();
  expect(speech.queued.map((u) => u.text)).toEqual(['Prima frase.', 'Seconda frase.']);
  engine('end');
  utteranceDone();
  await t.platform.clock.advance(RESTART_DELAY_MS * 5);
  await t.settle();
  const startsWhileSpeaking = recognition.starts;
  expect(t.loop._isSpeaking).toBe(true);
  utteranceDone();
  await t.settle();
  expect(t.loop._isSpeaking).toBe(false);
  expect(recognition.starts).toBe(startsWhileSpeaking + 1);
  expect(t.pages).toEqual(['speechEnded', 'speechEnded']);
});

test('a page text longer than Android speaks at once: spoken in parts, one utterance to the loop', async () => {
  engine('audiostart');
  engine('start');
  await t.settle();
  t.pages.length = 0;
  const text = `${'Parola '.repeat(1_300)}fine.`;
  void t.loop._speak(text);
  await t.settle();
  const parts = speech.queued.map((u) => u.text);
  expect(parts.length).toBe(3);
  expect(parts.every((part) => part.length <= 4000)).toBe(true);
  expect(parts.join(' ')).toBe(text);
  engine('end');
  utteranceDone();
  utteranceDone();
  await t.platform.clock.advance(RESTART_DELAY_MS * 5);
  await t.settle();
  expect(t.loop._isSpeaking).toBe(true);
  expect(t.pages).toEqual([]);
  utteranceDone();
  await t.settle();
  expect(t.loop._isSpeaking).toBe(false);
  expect(t.pages).toEqual(['speechEnded']);
});

test('a microphone held by a call: after three starts that fail at once hands-free ends, the page hears mic off', async () => {
  // Hands-free is still on from the tests before; the session started last fails as every later one will.
  // The last cycle that heard nothing ended long enough ago not to count with these.
  await t.platform.clock.advance(MIC_FAILURE_WINDOW_MS);
  recognition.busy = true;
  t.pages.length = 0;
  const before = recognition.starts;
  failAtOnce();
  for (let i = 0; i < 10; i++) {
    await t.settle();
    await t.platform.clock.advance(RESTART_DELAY_MS);
  }
  expect(recognition.starts).toBe(before + 2);
  expect(t.loop._voiceModeOn).toBe(false);
  expect(t.pages).toEqual(['micOff']);
  expect(t.platform.wakeLock.on).toBe(false);
  await t.platform.clock.advance(60_000);
  expect(recognition.starts).toBe(before + 2);
  recognition.busy = false;
});

test('the app goes to the background while listening: the recogniser stops, and coming back starts nothing', async () => {
  await t.loop._toggleMicUserAction();
  await t.settle();
  engine('audiostart');
  engine('start');
  await t.settle();
  expect(t.loop._isListening).toBe(true);
  t.pages.length = 0;
  const { starts, stops } = recognition;

  setAppState('background');
  await t.settle();
  expect(recognition.stops).toBe(stops + 1);
  engine('end');
  setAppState('active');
  await t.platform.clock.advance(60_000);
  await t.settle();
  expect(recognition.starts).toBe(starts);
  expect(t.loop._voiceModeOn).toBe(false);
  expect(t.pages).toEqual(['micOff']);
  expect(t.platform.wakeLock.on).toBe(false);
});
