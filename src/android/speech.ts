import * as Speech from 'expo-speech';

import type { SpeechSynthesizer, SynthesizerFactory, UtteranceEnd } from '../platform/speech';
import { speakingInParts } from '../voice/speechParts';

/**
 * expo-speech hands each utterance its language, rate, pitch and volume; the setters keep them for the next
 * `speak`. Utterances queue behind one another (Android's QUEUE_ADD): a new text does not interrupt. A text
 * longer than Android's TextToSpeech takes (`getMaxSpeechInputLength()`, 4 000; SpeechModule.kt refuses it) is
 * spoken in parts of that length.
 */
export const createAndroidSynthesizer: SynthesizerFactory = speakingInParts(Speech.maxSpeechInputLength, () => createEngineSynthesizer());

/** One utterance per text, as the engine takes it. */
function createEngineSynthesizer(): SpeechSynthesizer {
  let language: string | undefined;
  let rate: number | undefined;
  let pitch: number | undefined;
  let volume: number | undefined;
  let onEnd: ((end: UtteranceEnd) => void) | null = null;
  const ended = (end: UtteranceEnd) => () => onEnd?.(end);

  return {
    async setLanguage(tag) {
      language = androidLanguage(tag);
    },
    async setSpeechRate(value) {
      // Our scale has 0.5 as the ordinary rate; Android's (and expo-speech's) has 1.0.
      rate = value * 2;
    },
    async setPitch(value) {
      pitch = value;
    },
    async setVolume(value) {
      volume = value;
    },
    async speak(text) {
      // Speech.speak drops the native call's rejection for an over-long text: refuse it here instead, or the
      // utterance would end without any event.
      if (text.length > Speech.maxSpeechInputLength) {
        throw new Error(`text longer than the synthesizer accepts (${Speech.maxSpeechInputLength} characters)`);
      }
      Speech.speak(text, {
        language,
        rate,
        pitch,
        volume,
        onDone: ended('completed'),
        onStopped: ended('cancelled'),
        onError: ended('failed'),
      });
    },
    async voiceLanguages() {
      // SpeechModule.kt answers getVoices from onInit, once the engine has bound (and never if its init
      // fails); each voice's language is its locale as "it-IT". Android lists an engine's voices whose data
      // is not downloaded too: such a voice still passes here, and the engine falls back to the default.
      const voices = await Speech.getAvailableVoicesAsync();
      return voices.map((voice) => voice.language);
    },
    setEndHandler(handler) {
      onEnd = handler;
    },
  };
}

/**
 * The Android side builds `new Locale(tag)` without parsing the tag, so "it-IT" becomes an unknown language and
 * falls back to the device's default voice; the language subtag alone ("it") picks the engine's Italian voice.
 * The region is lost, which Italian does not need.
 */
function androidLanguage(tag: string): string {
  return tag.split(/[-_]/)[0].toLowerCase();
}
