import type { ScreenNotice, SettingsPage } from '../platform';

/** What keeps Zefa from speaking or listening that the phone's settings can fix. */
export type VoiceTrouble = 'noItalianVoice' | 'speechEngineSilent' | 'noRecognitionService' | 'microphoneDenied';

/**
 * How long the speech engine may take to start before Zefa counts it as not starting: a phone binds its engine
 * within a second or two, a few seconds more on a cold start after a reboot.
 */
export const SPEECH_ENGINE_START_LIMIT_MS = 10_000;

interface TroubleTold {
  text: string;
  settings: SettingsPage;
  /**
   * Said aloud as well as shown. Where the speech itself is what fails (no engine, no Italian voice: an Italian
   * text in another language's voice), it is only shown.
   */
  spoken: boolean;
}

export const VOICE_TROUBLES: Readonly<Record<VoiceTrouble, TroubleTold>> = {
  noItalianVoice: {
    text:
      "Sul telefono manca la voce italiana della sintesi vocale: Zefa parlerebbe in un'altra lingua. " +
      'Installala nelle impostazioni, alla voce "Output sintesi vocale".',
    settings: 'textToSpeech',
    spoken: false,
  },
  speechEngineSilent: {
    text:
      'La sintesi vocale del telefono non si avvia: Zefa non può parlare. ' +
      'Controlla il motore della sintesi vocale nelle impostazioni, alla voce "Output sintesi vocale".',
    settings: 'textToSpeech',
    spoken: false,
  },
  noRecognitionService: {
    text:
      "Sul telefono non c'è un servizio di riconoscimento vocale attivo: Zefa non può ascoltarti. " +
      "Scegline uno nelle impostazioni dell'input vocale, o installa l'app Google.",
    settings: 'voiceInput',
    spoken: true,
  },
  microphoneDenied: {
    text:
      'Quiltor non ha il permesso di usare il microfono: Zefa non può ascoltarti. ' +
      'Consentilo nelle impostazioni dell\'app, alla voce "Autorizzazioni".',
    settings: 'appDetails',
    spoken: true,
  },
};

/** The screen's notice for `trouble`. */
export function troubleNotice(trouble: VoiceTrouble): ScreenNotice {
  const { text, settings } = VOICE_TROUBLES[trouble];
  return { id: `voice.${trouble}`, text, settings };
}

/** A voice of the Italian language, of any region ("it", "it-IT", "it_CH"). */
export function isItalian(language: string): boolean {
  return /^it(?:$|[-_])/i.test(language);
}
