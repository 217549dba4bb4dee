import { originOf } from '../shared/config';
import { isConnected, type Connectivity, type DebugLog, type MessageSender, type PlainStore, type SecureStore } from '../platform';
import { errorText, unawaited } from '../shared/errors';
import { DEFAULT_ROLE, DEVICE_TOKEN_KEY, ROLE_KEY, USER_KEY } from '../shared/storeKeys';
import { decodePageMessage, PageMessageError, type PageMessage } from '../page/pageMessage';

/** A page message counts only from the portal's own top-level document (where the host can tell frames apart). */
export function isPortalSender(sender: MessageSender, portalOrigin: string): boolean {
  return originOf(sender.url) === portalOrigin && sender.isMainFrame !== false;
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
      switch (stringMember(members, 'action', null)) {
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
          return;
      }
    } catch (error) {
      deps.log.log(`JS Error: ${failureText(error, waitingFor)}`);
    }
  }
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
