import { ExpoSpeechRecognitionModule, type ExpoSpeechRecognitionOptions } from 'expo-speech-recognition';

import { RecognitionCycles } from '../voice/recognitionCycle';
import type { PermissionStatus } from '../platform/permissions';
import type { ListenOptions, SpeechRecognizer } from '../platform/recognizer';
import { androidClock } from './clock';

let onStatus: ((status: string) => void) | null = null;
// The final-result wait runs on the device's clock: it is the recogniser's own behaviour, not the app's.
const cycles = new RecognitionCycles(androidClock, (status) => onStatus?.(status));
let initialized = false;

/** The process-wide recogniser on expo-speech-recognition (Android's SpeechRecognizer). */
export const androidRecognizer = {
  async initialize(statusHandler, _options) {
    if (initialized) return true;
    // The library has no debug-logging switch; it logs to logcat only on failures.
    // The permission is requested elsewhere (requestMicrophonePermission); here it is only checked.
    const permission = await ExpoSpeechRecognitionModule.getPermissionsAsync();
    if (!permission.granted || !ExpoSpeechRecognitionModule.isRecognitionAvailable()) return false;
    onStatus = statusHandler;
    // "start" is onReadyForSpeech (capture begins); "end" follows the final result or an error.
    // "error" and "nomatch" are not listened to: the "end" after them is what the app sees.
    // The library's start() destroys the running recogniser without an end and then sends "audiostart"
    // (ExpoSpeechService.kt), so every event after "audiostart" is the new session's; events before it may
    // still be those of a stopped session, whose stop returned at once.
    ExpoSpeechRecognitionModule.addListener('audiostart', () => cycles.sessionOpened());
    ExpoSpeechRecognitionModule.addListener('start', () => cycles.started());
    ExpoSpeechRecognitionModule.addListener('result', (event) =>
      cycles.result(event.results[0]?.transcript ?? '', event.isFinal),
    );
    ExpoSpeechRecognitionModule.addListener('end', () => cycles.ended());
    initialized = true;
    return true;
  },
  async listen(onResult, options) {
    cycles.begin(onResult);
    ExpoSpeechRecognitionModule.start(startOptions(options));
  },
  async stop() {
    // The library's stop returns at once; the final result and "end" come later as events.
    cycles.stopRequested();
    ExpoSpeechRecognitionModule.stop();
  },
  async isAvailable() {
    // isRecognitionAvailable lists the installed RecognitionService components; the recogniser the library
    // makes (createSpeechRecognizer without a component) binds the one selected in the secure setting
    // "voice_recognition_service", and with none selected AOSP's SpeechRecognizer fails every start with
    // ERROR_CLIENT ("no selected voice recognition service").
    return ExpoSpeechRecognitionModule.isRecognitionAvailable() && ExpoSpeechRecognitionModule.getDefaultRecognitionService().packageName !== '';
  },
} satisfies SpeechRecognizer;

function startOptions(options: ListenOptions): ExpoSpeechRecognitionOptions {
  return {
    // Android's recogniser takes a BCP 47 tag: "it_IT" becomes "it-IT".
    lang: options.localeId.replace(/_/g, '-'),
    interimResults: options.partialResults,
    requiresOnDeviceRecognition: options.onDevice,
    addsPunctuation: options.autoPunctuation,
    // One phrase per cycle: the cycle ends after its final result, and the loop starts the next one.
    continuous: false,
    // Android has no listen mode; the nearest thing is iOS's task hint, which Android ignores.
    iosTaskHint: TASK_HINTS[options.listenMode] ?? 'unspecified',
    // No mapping for sampleRate (the microphone's rate is the service's choice; only file sources take one)
    // nor for enableHapticFeedback (the library plays no haptics): both are "none/off" here anyway.
  };
}

const TASK_HINTS: Record<number, NonNullable<ExpoSpeechRecognitionOptions['iosTaskHint']>> = {
  0: 'unspecified',
  1: 'dictation',
  2: 'search',
  3: 'confirmation',
};

/** The microphone permission through the recogniser's own request (RECORD_AUDIO on Android). */
export async function requestMicrophonePermission(): Promise<PermissionStatus> {
  const response = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
  if (response.granted) return 'granted';
  if (response.restricted) return 'restricted';
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}
