import { errorText } from '../shared/errors';
import { USER_KEY } from '../shared/storeKeys';
import type { BackgroundPlatform } from '../platform';
import { PortalApi } from '../portal_api/portalApi';
import { stockChannel } from './channels';
import { STOCK_ALERT_ID } from './notificationIds';

export const STOCK_TITLE = '\u26A0\uFE0F Scorte in Esaurimento';
export const STOCK_ANNOUNCEMENT = 'Attenzione. Zefa rileva farmaci in esaurimento: ';
export const STOCK_BODY = 'Farmaci in esaurimento: ';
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
  await tts.setLanguage('it-IT');
  await tts.setSpeechRate(0.5);
  await tts.setVolume(1.0);
  if (user === '') return true;
  try {
    const api = new PortalApi({ http: context.http, clock: context.clock, portalOrigin: context.portalOrigin });
    const data = await api.fetchSyncData(user);
    if (data === null) return true;
    const alerts = alertList(data.allarmi_scorte);
    if (alerts.length === 0) return true;
    const list = alerts.map(alertText).join(', ');
    await tts.speak(STOCK_ANNOUNCEMENT + list);
    await context.notifications.show(STOCK_ALERT_ID, STOCK_TITLE, STOCK_BODY + list, stockChannel(), '');
  } catch (error) {
    context.log.log(STOCK_ERROR_PREFIX + errorText(error));
  }
  return true;
}

function alertList(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('"allarmi_scorte" is not a list');
  return value;
}

/** "Paracetamolo (3gg)": each member in its text form, an absent or null one as null. */
export function alertText(alert: unknown): string {
  if (typeof alert !== 'object' || alert === null || Array.isArray(alert)) {
    throw new TypeError(`stock alert is not an object: ${JSON.stringify(alert)}`);
  }
  const members = alert as Record<string, unknown>;
  return `${textForm(members.prodotto)} (${textForm(members.giorni_restanti)}gg)`;
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
