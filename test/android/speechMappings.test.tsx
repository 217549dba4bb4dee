// The Android adapters against hand-made stand-ins for their native modules (absent under Jest).
import type { UtteranceEnd } from '../../src/platform';

type Listener = (event: unknown) => void;
const mockNative = {
  spoken: [] as { text: string; options: Record<string, unknown> }[],
  listeners: new Map<string, Listener[]>(),
  started: [] as unknown[],
  stops: 0,
  permission: { granted: true, canAskAgain: true, restricted: undefined as boolean | undefined },
  emit(name: string, event: unknown = null) {
    for (const listener of mockNative.listeners.get(name) ?? []) listener(event);
  },
};

jest.mock('expo-speech', () => ({
  maxSpeechInputLength: 4000,
  speak: (text: string, options: Record<string, unknown>) => mockNative.spoken.push({ text, options }),
}));

jest.mock('expo-speech-recognition', () => ({
  ExpoSpeechRecognitionModule: {
    getPermissionsAsync: async () => mockNative.permission,
    requestPermissionsAsync: async () => mockNative.permission,
    isRecognitionAvailable: () => true,
    addListener: (name: string, listener: Listener) => {
      mockNative.listeners.set(name, [...(mockNative.listeners.get(name) ?? []), listener]);
      return { remove() {} };
    },
    start: (options: unknown) => mockNative.started.push(options),
    stop: () => void mockNative.stops++,
  },
}));

import { createAndroidSynthesizer } from '../../src/android/speech';
import { androidRecognizer, requestMicrophonePermission } from '../../src/android/recognizer';
import { LISTEN_OPTIONS } from '../../src/voice/voiceLoop';

describe('expo-speech synthesizer', () => {
  test('language subtag, rate doubled onto the library scale, pitch as is; each callback maps to its end', async () => {
    const tts = createAndroidSynthesizer();
    const ends: UtteranceEnd[] = [];
    tts.setEndHandler((end) => ends.push(end));
    await tts.setLanguage('it-IT');
    await tts.setSpeechRate(0.6);
    await tts.setPitch(1.0);
    await tts.speak('Ciao');
    const { text, options } = mockNative.spoken[0];
    expect(text).toBe('Ciao');
    expect(options).toMatchObject({ language: 'it', rate: 1.2, pitch: 1.0, volume: undefined });
    (options.onDone as () => void)();
    (options.onStopped as () => void)();
    (options.onError as () => void)();
    expect(ends).toEqual(['completed', 'cancelled', 'failed']);
  });

  test('a text longer than the engine takes goes over in parts it takes; its end comes once, after the last', async () => {
    const tts = createAndroidSynthesizer();
    const ends: UtteranceEnd[] = [];
    tts.setEndHandler((end) => ends.push(end));
    mockNative.spoken.length = 0;
    const sentence = 'Ricordati di prendere la compressa. ';
    await tts.speak(sentence.repeat(250).trim());
    const parts = mockNative.spoken.map(({ text }) => text);
    expect(parts).toHaveLength(3);
    expect(parts.every((part) => part.length <= 4000 && part.endsWith('.'))).toBe(true);
    expect(parts.join(' ')).toBe(sentence.repeat(250).trim());
    for (const { options } of mockNative.spoken.slice(0, 2)) (options.onDone as () => void)();
    expect(ends).toEqual([]);
    (mockNative.spoken[2].options.onDone as () => void)();
    expect(ends).toEqual(['completed']);
  });

  test.each([
    ['it-IT', 'it'],
    ['it_IT', 'it'],
    ['it', 'it'],
  ])('language %s goes to Android as %s', async (tag, expected) => {
    const tts = createAndroidSynthesizer();
    await tts.setLanguage(tag);
    await tts.speak('Ciao');
    expect(mockNative.spoken.at(-1)?.options.language).toBe(expected);
  });
});

describe('expo-speech-recognition recogniser', () => {
  test('events become status words and results; one initialisation for the process; the settings of a cycle', async () => {
    const statuses: string[] = [];
    const results: string[] = [];
    expect(await androidRecognizer.initialize((s) => statuses.push(s), { debugLogging: false })).toBe(true);
    expect(await androidRecognizer.initialize(() => statuses.push('second handler'), { debugLogging: false })).toBe(true);
    await androidRecognizer.listen((r) => results.push(`${r.recognizedWords}|${r.finalResult}`), { ...LISTEN_OPTIONS });
    mockNative.emit('start');
    mockNative.emit('result', { isFinal: false, results: [{ transcript: 'che' }, { transcript: 'chi' }] });
    mockNative.emit('result', { isFinal: true, results: [{ transcript: 'che ore sono' }] });
    mockNative.emit('end');
    expect(statuses).toEqual(['listening', 'done']);
    expect(results).toEqual(['che|false', 'che ore sono|true']);
    expect(mockNative.started).toEqual([
      {
        lang: 'it-IT',
        interimResults: true,
        requiresOnDeviceRecognition: false,
        addsPunctuation: false,
        continuous: false,
        iosTaskHint: 'confirmation',
      },
    ]);
  });

  test.each([
    [{ granted: true, canAskAgain: true, restricted: undefined }, 'granted'],
    [{ granted: false, canAskAgain: true, restricted: undefined }, 'denied'],
    [{ granted: false, canAskAgain: false, restricted: undefined }, 'permanentlyDenied'],
    [{ granted: false, canAskAgain: true, restricted: true }, 'restricted'],
  ])('permission answer %p is %s', async (answer, expected) => {
    mockNative.permission = answer;
    expect(await requestMicrophonePermission()).toBe(expected);
  });
});
