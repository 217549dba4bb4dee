// What keeps Zefa from speaking or listening, on the libraries' own JavaScript (expo-speech,
// expo-speech-recognition) with only their native modules stood in for, as their Kotlin behaves, under the
// voice loop.
import type { ScreenNotice, SpeechRecognizer, SpeechSynthesizer } from '../../src/platform';
import { MIC_OFF, SPEECH_ENDED } from '../../src/page/pageCalls';
import { VoiceLoop } from '../../src/voice/voiceLoop';
import { SPEECH_ENGINE_START_LIMIT_MS, VOICE_TROUBLES } from '../../src/voice/voiceTroubles';
import { createFakePlatform } from '../fakes';


type Resolve<T> = (value: T) => void;

/**
 * As SpeechModule.kt (expo-speech 56.0.3) behaves: the TextToSpeech engine is made at the first call; until its
 * onInit reports SUCCESS, `speak` puts the utterance in delayedUtterances and `getVoices` its promise in
 * delayedGetVoices; an init that fails leaves both there for ever. Each voice is named with its locale as
 * LanguageUtils.getISOCode writes it ("it-IT").
 */
const tts = {
  ready: false,
  languages: ['it-IT'] as string[],
  delayed: [] as string[],
  spoken: [] as string[],
  askedVoices: [] as Resolve<unknown>[],
  voices() {
    return this.languages.map((language) => ({ identifier: `${language}-x-local`, name: `${language}-x-local`, quality: 'Default', language }));
  },
  /** onInit with SUCCESS. */
  init() {
    this.ready = true;
    this.spoken.push(...this.delayed.splice(0));
    for (const resolve of this.askedVoices.splice(0)) resolve(this.voices());
  },
};

/**
 * As ExpoSpeechRecognitionModule.kt (expo-speech-recognition 56.0.4): isRecognitionAvailable is Android's
 * SpeechRecognizer.isRecognitionAvailable (any RecognitionService installed), getDefaultRecognitionService
 * reads the secure setting "voice_recognition_service" ("" when none is selected); the permission calls answer
 * RECORD_AUDIO as the permissions service does.
 */
const recognition = {
  services: ['com.google.android.googlequicksearchbox'],
  selected: 'com.google.android.googlequicksearchbox',
  permission: { granted: true, canAskAgain: true, status: 'granted' },
  starts: 0,
};

const expoGlobal = globalThis as unknown as { expo: { modules: Record<string, unknown> } };
expoGlobal.expo.modules.ExpoSpeechRecognition = {
  getPermissionsAsync: async () => recognition.permission,
  requestPermissionsAsync: async () => recognition.permission,
  isRecognitionAvailable: () => recognition.services.length > 0,
  getDefaultRecognitionService: () => ({ packageName: recognition.selected }),
  start: () => void recognition.starts++,
  stop: () => undefined,
  abort: () => undefined,
};
expoGlobal.expo.modules.ExpoSpeech = {
  maxSpeechInputLength: 4000,
  speak: async (_id: string, text: string) => void (tts.ready ? tts.spoken : tts.delayed).push(text),
  getVoices: () => (tts.ready ? Promise.resolve(tts.voices()) : new Promise((resolve) => tts.askedVoices.push(resolve))),
  stop: async () => undefined,
  isSpeaking: async () => false,
};

/* eslint-disable @typescript-eslint/no-require-imports */
const { androidRecognizer } = require('../../src/android/recognizer') as { androidRecognizer: SpeechRecognizer };
const { createAndroidSynthesizer } = require('../../src/android/speech') as { createAndroidSynthesizer: () => SpeechSynthesizer };
/* eslint-enable @typescript-eslint/no-require-imports */

function setup() {
  const platform = createFakePlatform();
  const pages: string[] = [];
  const notices: ScreenNotice[] = [];
  const loop = new VoiceLoop({
    recognizer: androidRecognizer,
    synthesizer: createAndroidSynthesizer(),
    refresh: () => undefined,
    clock: platform.clock,
    permissions: { request: async () => ({ microphone: await requestMicrophone() }), status: async () => 'granted' },
    haptics: platform.haptics,
    wakeLock: platform.wakeLock,
    appLifecycle: platform.appLifecycle,
    plainStore: platform.plainStore,
    log: platform.log,
    pageCall: (script) => pages.push(script),
    showNotice: (notice) => notices.push(notice),
    withdrawNotice: () => undefined,
  });
  return { platform, loop, pages, notices };
}

// The app's microphone request, through the recogniser's own permission call.
async function requestMicrophone() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { requestMicrophonePermission } = require('../../src/android/recognizer') as typeof import('../../src/android/recognizer');
  return requestMicrophonePermission();
}

beforeEach(() => {
  Object.assign(tts, { ready: false, languages: ['it-IT'], delayed: [], spoken: [], askedVoices: [] });
  Object.assign(recognition, {
    services: ['com.google.android.googlequicksearchbox'],
    selected: 'com.google.android.googlequicksearchbox',
    permission: { granted: true, canAskAgain: true, status: 'granted' },
    starts: 0,
  });
});

describe('speech output', () => {
  test('an engine whose init never succeeds: shown after its limit, and later texts no longer join its queue', async () => {
    const t = setup();
    await t.loop._initTTS();
    await t.loop._speak('Bentornato.');
    await t.platform.clock.advance(SPEECH_ENGINE_START_LIMIT_MS);
    expect(tts.delayed).toEqual(['Bentornato.']);
    expect(t.notices.map((n) => n.id)).toEqual(['voice.speechEngineSilent']);
    expect(t.notices[0].settings).toBe('textToSpeech');

    await t.loop._speak('Promemoria delle 8.');
    await t.platform.clock.advance(0);
    expect(tts.delayed).toEqual(['Bentornato.']);
    expect(t.pages.filter((p) => p === SPEECH_ENDED)).toHaveLength(1);
  });

  test.each([
    { languages: ['it-IT', 'en-US'], notices: [] },
    { languages: ['en-US', 'fr-FR'], notices: ['voice.noItalianVoice'] },
  ])('an engine with the voices $languages', async ({ languages, notices }) => {
    tts.languages = languages;
    const t = setup();
    await t.loop._initTTS();
    tts.init();
    await t.platform.clock.advance(SPEECH_ENGINE_START_LIMIT_MS);
    expect(t.notices.map((n) => n.id)).toEqual(notices);
    expect(tts.spoken).toEqual([]);
  });
});

describe('listening', () => {
  test.each([
    { name: 'no recognition service installed', services: [], selected: '', permission: undefined, trouble: 'noRecognitionService' as const },
    {
      name: 'a service installed but none selected',
      services: ['com.google.android.googlequicksearchbox'],
      selected: '',
      permission: undefined,
      trouble: 'noRecognitionService' as const,
    },
    {
      name: 'the microphone refused for good',
      services: ['com.google.android.googlequicksearchbox'],
      selected: 'com.google.android.googlequicksearchbox',
      permission: { granted: false, canAskAgain: false, status: 'denied' },
      trouble: 'microphoneDenied' as const,
    },
  ])('$name: nothing starts, the page hears mic off, Zefa says why', async ({ services, selected, permission, trouble }) => {
    Object.assign(recognition, { services, selected, ...(permission && { permission }) });
    tts.init();
    const t = setup();
    await t.loop._initTTS();
    await t.loop._toggleMicUserAction();
    await t.platform.clock.advance(0);
    expect(recognition.starts).toBe(0);
    expect(t.loop._voiceModeOn).toBe(false);
    expect(t.pages).toEqual([MIC_OFF]);
    expect(t.notices.map((n) => [n.id, n.settings])).toEqual([[`voice.${trouble}`, VOICE_TROUBLES[trouble].settings]]);
    expect(tts.spoken).toEqual([VOICE_TROUBLES[trouble].text]);
  });
});
