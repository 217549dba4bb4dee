/**
 * The actions a page message can name, in the order the bridge compares them. A new action is one entry here
 * and one case in the bridge's switch, which the compiler holds to this list.
 */
export const PAGE_ACTIONS = ['toggleMic', 'speak', 'save_device_token', 'offline_action', 'getGPS', 'login_sync'] as const;

export type PageAction = (typeof PAGE_ACTIONS)[number];

const ACTION_NAMES: ReadonlySet<string> = new Set(PAGE_ACTIONS);

/** The action a message's "action" member names; null when it is absent or names none of them. */
export function pageAction(name: string | null): PageAction | null {
  return name !== null && ACTION_NAMES.has(name) ? (name as PageAction) : null;
}
