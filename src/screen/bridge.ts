import { originOf } from '../shared/config';
import {
  isConnected,
  type Clock,
  type Connectivity,
  type DebugLog,
  type MessageSender,
  type PageMessageBudget,
  type PlainStore,
  type SecureStore,
  type Timer,
} from '../platform';
import { errorText, unawaited } from '../shared/errors';
import { DEFAULT_ROLE, DEVICE_TOKEN_KEY, ROLE_KEY, USER_KEY } from '../shared/storeKeys';
import { decodePageMessage, PageMessageError, type PageMessage } from '../page/pageMessage';
import { pageAction } from '../page/pageActions';
import { MAX_PAGE_MESSAGE_LENGTH, PAGE_MESSAGE_BUDGET } from '../page/pageChannel';
import { DROP_REPORT_MS, droppedInPage } from '../page/channelScript';

/** A page message counts only from the portal's own top-level document (where the host can tell frames apart). */
export function isPortalSender(sender: MessageSender, portalOrigin: string): boolean {
  return originOf(sender.url) === portalOrigin && sender.isMainFrame !== false;
}

/** Rejections are counted and written as one log line per this period, never one per message. */
export const REJECTION_REPORT_MS = DROP_REPORT_MS;

/** Origins named in one report line; the rest are counted together. */
const REPORTED_SENDERS = 5;

/**
 * The first thing every page message meets. A message from any sender but the portal's top-level document,
 * one longer than MAX_PAGE_MESSAGE_LENGTH, or one beyond the portal page's budget is refused before it is read:
 * a page of any origin or a frame flooding the channel costs the app a count, and the portal's own messages
 * keep their budget. Refusals are counted by sender and reported once per REJECTION_REPORT_MS in one log line
 * that names the senders' origins, never a message's text. The channel script refuses the same in the page, before
 * anything crosses (see channelScript): its drop reports are added to the counts, under the same causes.
 */
export class PageMessageGate {
  private readonly buckets: { messages: Bucket; characters: Bucket };
  private refilledAt: number;
  /** Refusals since the last report, by what was refused. */
  private readonly refused = new Map<string, number>();
  private report: Timer | null = null;

  constructor(
    private readonly portalOrigin: string,
    private readonly clock: Clock,
    private readonly log: DebugLog,
    budget: PageMessageBudget = PAGE_MESSAGE_BUDGET,
  ) {
    this.buckets = {
      messages: { level: budget.messages.burst, ...budget.messages },
      characters: { level: budget.characters.burst, ...budget.characters },
    };
    this.refilledAt = clock.now();
  }

  /** True when the message may be handled; false when it was refused (and counted). */
  admit(text: string, sender: MessageSender): boolean {
    const portal = isPortalSender(sender, this.portalOrigin);
    const inPage = droppedInPage(text);
    if (inPage !== null) return this.refuse(portal ? 'over the limit' : senderText(sender), inPage);
    if (!portal) return this.refuse(senderText(sender));
    if (text.length > MAX_PAGE_MESSAGE_LENGTH) return this.refuse('too long');
    this.refill();
    const { messages, characters } = this.buckets;
    if (messages.level < 1 || characters.level < text.length) return this.refuse('over the limit');
    messages.level -= 1;
    characters.level -= text.length;
    return true;
  }

  /** Reports what is still counted, and arms nothing more. */
  dispose(): void {
    this.report?.cancel();
    this.flush();
  }

  private refill(): void {
    const now = this.clock.now();
    // A clock set back refills nothing and spends nothing.
    const seconds = Math.max(0, now - this.refilledAt) / 1000;
    this.refilledAt = now;
    if (seconds === 0) return;
    for (const bucket of Object.values(this.buckets)) bucket.level = Math.min(bucket.burst, bucket.level + seconds * bucket.perSecond);
  }

  private refuse(what: string, count = 1): false {
    this.refused.set(what, (this.refused.get(what) ?? 0) + count);
    this.report ??= this.clock.setTimer(REJECTION_REPORT_MS, () => this.flush());
    return false;
  }

  private flush(): void {
    this.report = null;
    if (!this.refused.size) return;
    const counts = [...this.refused].sort((a, b) => b[1] - a[1]);
    this.refused.clear();
    const total = counts.reduce((sum, [, count]) => sum + count, 0);
    const named = counts.slice(0, REPORTED_SENDERS).map(([what, count]) => `${count} ${what}`);
    const rest = counts.slice(REPORTED_SENDERS).reduce((sum, [, count]) => sum + count, 0);
    if (rest) named.push(`${rest} from other senders`);
    this.log.log(`Page messages dropped: ${total} (${named.join(', ')})`);
  }
}

interface Bucket {
  level: number;
  burst: number;
  perSecond: number;
}

function senderText(sender: MessageSender): string {
  const origin = originOf(sender.url);
  const where = sender.isMainFrame === false ? 'a frame of ' : '';
  return `sent by ${where}${origin || 'an unknown origin'}`;
}

/**
 * What page messages can start: each entry is the operation of the subsystem that owns it, under the product's
 * fixed name (the leading underscore is part of the name; these are public).
 */
export interface BridgeActions {
  _toggleMicUserAction(): Promise<void>;
  _speak(text: string): Promise<void>;
  _handleOfflineAction(message: PageMessage): Promise<void>;
  _flushOfflineQueue(): Promise<void>;
  _getCurrentLocation(): Promise<void>;
  _syncNativeData(username: string): Promise<void>;
}

export interface BridgeDeps {
  actions: BridgeActions;
  secureStore: SecureStore;
  plainStore: PlainStore;
  connectivity: Connectivity;
  log: DebugLog;
}

/** The page bridge: decodes the page's messages and starts what they ask for. */
export class PageBridge {
  /** The user of the last login_sync taken: the same user again changes nothing. */
  private syncedUsername = '';

  constructor(private readonly deps: BridgeDeps) {}

  get _syncedUsername(): string {
    return this.syncedUsername;
  }

  /**
   * Decodes one page message and dispatches it by its action. Every failure here, in a step of its own or in
   * a wait, ends the handling with one "JS Error: " line; what was done stays done. The line says what was
   * wrong in words of our own and never quotes the message: it can hold the device token.
   */
  async handleJsMessage(text: string): Promise<void> {
    const { deps } = this;
    const { actions } = deps;
    // What the handler waits for when a failure comes from outside: named in the line, with the service's text.
    let waitingFor = '';
    try {
      const message = decodePageMessage(text);
      const members = message.members;
      const start = (operation: Promise<void>) => unawaited(deps.log, operation);
      const action = pageAction(stringMember(members, 'action', null));
      if (action === null) return;
      switch (action) {
        case 'toggleMic':
          start(actions._toggleMicUserAction());
          return;
        case 'speak': {
          const spoken = speakText(members);
          if (spoken) start(actions._speak(spoken));
          return;
        }
        case 'save_device_token': {
          const token = stringMember(members, 'token', '');
          waitingFor = 'storing the device token';
          if (token) await deps.secureStore.write(DEVICE_TOKEN_KEY, token);
          return;
        }
        case 'offline_action': {
          // Written now, inside this guard, so that an entry that cannot be written is never dropped unseen.
          message.encode();
          waitingFor = 'checking connectivity';
          const kind = await deps.connectivity.check();
          // The append takes the queue before the flush reads it, so the flush sends this entry too.
          start(actions._handleOfflineAction(message));
          if (isConnected(kind)) start(actions._flushOfflineQueue());
          return;
        }
        case 'getGPS':
          start(actions._getCurrentLocation());
          return;
        case 'login_sync': {
          const username = stringMember(members, 'username', '');
          const role = stringMember(members, 'role', DEFAULT_ROLE);
          if (!username || username === this.syncedUsername) return;
          // Set before the first wait, so a second message for this user meanwhile is ignored.
          this.syncedUsername = username;
          waitingFor = 'storing the user and role';
          await deps.plainStore.setString(USER_KEY, username);
          await deps.plainStore.setString(ROLE_KEY, role);
          start(actions._syncNativeData(username));
          return;
        }
        default:
          return unhandledAction(action);
      }
    } catch (error) {
      deps.log.log(`JS Error: ${failureText(error, waitingFor)}`);
    }
  }
}

/** Every action of the page contract has its case above: a new one that lacks it does not compile. */
function unhandledAction(action: never): never {
  throw new Error(`no case for the page action ${JSON.stringify(action)}`);
}

function failureText(error: unknown, waitingFor: string): string {
  if (error instanceof PageMessageError) return error.message;
  if (waitingFor) return `${waitingFor} failed: ${errorText(error)}`;
  // Anything else arose from the message itself: only the kind of error, never its text.
  return `the page message could not be handled (${error instanceof Error ? error.name : typeof error})`;
}

/** A member that must be a string; absent or null gives `fallback`. */
function stringMember<T extends string | null>(members: Readonly<Record<string, unknown>>, name: string, fallback: T): string | T {
  const value = ownMember(members, name);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new PageMessageError(`the member "${name}" is not a string`);
  return value;
}

/** "text" of a speak message: a string, or an empty array or object counting as empty. */
function speakText(members: Readonly<Record<string, unknown>>): string {
  const value = ownMember(members, 'text');
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.length === 0) return '';
  if (typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 0) return '';
  throw new PageMessageError('the member "text" is neither a string nor empty');
}

function ownMember(members: Readonly<Record<string, unknown>>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(members, name) ? members[name] : undefined;
}
