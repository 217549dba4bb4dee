import { errorText } from '../shared/errors';
import { memberOf, readJsonText, wholeNumberDigits, writeCompactJson, type JsonNode } from '../shared/jsonText';
import { USER_KEY } from '../shared/storeKeys';
import type { BackgroundPlatform, Clock, SoundState, SpeechSynthesizer } from '../platform';
import { PortalApi } from '../portal_api/portalApi';
import { stockChannel } from './channels';
import { STOCK_ALERT_ID } from './notificationIds';
import { DEFAULT_SPEECH_RATE, speechWatchdogMs, TTS_LANGUAGE } from '../voice/voiceLoop';

const STOCK_TITLE = '\u26A0\uFE0F Scorte in Esaurimento';
const STOCK_ANNOUNCEMENT = 'Attenzione. Zefa rileva farmaci in esaurimento: ';
const STOCK_BODY = 'Farmaci in esaurimento: ';
export const STOCK_ERROR_PREFIX = 'Errore Background Sync: ';

export interface StockCheckContext extends BackgroundPlatform {
  portalOrigin: string;
}

/**
 * One run of the periodic stock check, in a context of its own: asks the portal about the last user who
 * logged in on this device and announces and notifies the medicines running out. Answers success whenever
 * it completes; only the store read and the synthesizer set-up may end it with an error.
 */
export async function runStockCheck(context: StockCheckContext): Promise<boolean> {
  const user = (await context.plainStore.getString(USER_KEY)) ?? '';
  const tts = context.createSynthesizer();
  await tts.setLanguage(TTS_LANGUAGE);
  await tts.setSpeechRate(DEFAULT_SPEECH_RATE);
  await tts.setVolume(1.0);
  if (user === '') return true;
  let announced: Promise<void> | null = null;
  try {
    const api = PortalApi.for(context, context.portalOrigin);
    const answer = await api.fetchSyncAnswer(user);
    if (answer === null) return true;
    // Read from the text, so that numbers are written as the portal spelled them, not as JS doubles.
    const alerts = alertList(memberOf(readJsonText(answer.text), 'allarmi_scorte'));
    if (alerts.length === 0) return true;
    const list = alerts.map(alertText).join(', ');
    if (await mayAnnounceAloud(context)) {
      const announcement = STOCK_ANNOUNCEMENT + list;
      const end = utteranceEnd(tts, context.clock, announcement);
      try {
        await tts.speak(announcement);
      } catch (error) {
        end.cancel();
        throw error;
      }
      announced = end.ended;
    }
    await context.notifications.show(STOCK_ALERT_ID, STOCK_TITLE, STOCK_BODY + list, stockChannel(), '');
  } catch (error) {
    context.log.log(STOCK_ERROR_PREFIX + errorText(error));
  }
  // The platform tears the background context down soon after the run answers (about 2 s on Android):
  // the announcement is heard to its end first, or until it is plainly not going to end.
  if (announced) await announced;
  return true;
}

/**
 * Medicine names said aloud by a closed app, at night or on a bus, are what a phone set to silent or to Do Not
 * Disturb was set to prevent: the alert is spoken only while the ringer rings and Do Not Disturb is off, and
 * otherwise (also when the phone does not tell) the notification alone, which follows the phone's settings.
 */
function soundAllowsSpeech(sound: SoundState): boolean {
  return sound.ringer === 'normal' && sound.doNotDisturb === 'off';
}

async function mayAnnounceAloud(context: StockCheckContext): Promise<boolean> {
  let sound: SoundState;
  try {
    sound = await context.ringer.state();
  } catch (error) {
    context.log.log(`Stock alert not spoken: the ringer cannot be read (${errorText(error)})`);
    return false;
  }
  if (soundAllowsSpeech(sound)) return true;
  context.log.log(`Stock alert not spoken: ringer ${sound.ringer ?? 'unknown'}, Do Not Disturb ${sound.doNotDisturb ?? 'unknown'}`);
  return false;
}

/** The end of the next utterance of `tts`, however it ends, or the passing of its time limit. */
function utteranceEnd(tts: SpeechSynthesizer, clock: Clock, text: string): { ended: Promise<void>; cancel(): void } {
  let cancel = () => {};
  const ended = new Promise<void>((resolve) => {
    const limit = clock.setTimer(speechWatchdogMs(text), resolve);
    cancel = () => limit.cancel();
    tts.setEndHandler(() => {
      limit.cancel();
      resolve();
    });
  });
  return { ended, cancel };
}

function alertList(node: JsonNode | undefined): JsonNode[] {
  if (node === undefined || (node.kind === 'literal' && node.text === 'null')) return [];
  if (node.kind !== 'array') throw new TypeError('"allarmi_scorte" is not a list');
  return node.items;
}

/** "Paracetamolo (3gg)": each member in its text form, an absent or null one as null. */
function alertText(alert: JsonNode): string {
  if (alert.kind !== 'object') throw new TypeError('a stock alert is not an object');
  return `${textForm(memberOf(alert, 'prodotto'))} (${textForm(memberOf(alert, 'giorni_restanti'))}gg)`;
}

/** A string unchanged, a whole number in decimal digits as sent, absent or null as null. */
function textForm(node: JsonNode | undefined): string {
  if (node === undefined) return 'null';
  switch (node.kind) {
    case 'string':
      return node.value;
    case 'literal':
      if (node.text === 'null' || node.text === 'true' || node.text === 'false') return node.text;
      return wholeNumberDigits(node.text) ?? String(Number(node.text));
    default:
      return writeCompactJson(node);
  }
}
