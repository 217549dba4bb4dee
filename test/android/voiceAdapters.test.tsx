// The speech and recogniser adapters on the libraries' own JavaScript (expo-speech, expo-speech-recognition),
// with only their native modules stood in for, under the voice loop.
import type { SpeechRecognizer, SpeechSynthesizer } from '../../src/platform';
import { MIC_ON, SPEECH_ENDED } from '../../src/page/pageCalls';
import { RESTART_DELAY_MS, VoiceLoop } from '../../src/voice/voiceLoop';
import { createFakePlatform } from '../fakes';

type Emitter = { emit(name: string, payload?: unknown): void };

/**
 * As ExpoSpeechService.kt (expo-speech-recognition 56.0.4) behaves: start() destroys a running recogniser
 * without an "end" for it and then sends "audiostart"; stop() returns at once, and the stopped session's
 * final result and "end" come later, when Android's recogniser answers. The test sends those engine events.
 */
const recognition = {
  starts: 0,
  stops: 0,
  module: null as Emitter | null,
};
/** As SpeechModule.kt (expo-speech 56.0.3): every utterance is queued (QUEUE_ADD) under the id the JS gives it. */
const speech = { queued: [] as { id: string; text: string }[], module: null as Emitter | null };

const expoGlobal = globalThis as unknown as { expo: { modules: Record<string, unknown> } };
expoGlobal.expo.modules.ExpoSpeechRecognition = {
  getPermissionsAsync: async () => ({ granted: true, canAskAgain: true, status: 'granted' }),
  requestPermissionsAsync: async () => ({ granted: true, canAskAgain: true, status: 'granted' }),
  isRecognitionAvailable: () => true,
  // Its "audiostart" is posted to the main thread and sent from there, behind whatever the stopped session
  // still had to send: the test sends it, in that order.
  start: () => void recognition.starts++,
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
    plainStore: platform.plainStore,
    log: platform.log,
    pageCall: (script) => pages.push(script === MIC_ON ? 'micOn' : script === SPEECH_ENDED ? 'speechEnded' : script),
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
