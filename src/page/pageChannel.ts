import type { PageMessageBudget } from '../platform';

/** The object the portal's pages post to: defined in the portal's documents before their own scripts run. */
export const CHANNEL_NAME = 'VoiceAssistantChannel';

/** The longest page message taken, in UTF-16 code units: far above anything the portal posts (1 MiB). */
export const MAX_PAGE_MESSAGE_LENGTH = 1024 * 1024;

/**
 * How much the portal page may post: a bucket of messages and one of text, each refilled at its rate. A person
 * at the portal posts a few messages a minute; the burst takes a page that posts several at once.
 */
export const PAGE_MESSAGE_BUDGET: PageMessageBudget = {
  messages: { burst: 100, perSecond: 20 },
  characters: { burst: 4 * MAX_PAGE_MESSAGE_LENGTH, perSecond: MAX_PAGE_MESSAGE_LENGTH },
};
