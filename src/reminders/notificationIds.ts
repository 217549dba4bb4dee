/** The stock alert's fixed identifier; therapy reminders never take it. */
export const STOCK_ALERT_ID = 999;

/** The therapy identifier after `id`, passing over the stock alert's. */
export function nextTherapyId(id: number): number {
  const next = id + 1;
  return next === STOCK_ALERT_ID ? next + 1 : next;
}
