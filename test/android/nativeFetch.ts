/**
 * Expo's native fetch module as its Android side behaves, for the library's own JavaScript (expo/fetch) to run
 * on: node_modules/expo/android/src/main/java/expo/modules/fetch/ (NativeRequest.kt, NativeResponse.kt,
 * ExpoFetchModule.kt). The request's promise settles once the answer's head came (RESPONSE_RECEIVED) or it
 * failed; body bytes that arrive before JavaScript starts streaming are kept in the response's sink, later ones
 * are sent as "didReceiveResponseData" events; the end of the body is "didComplete" while streaming. A cancel
 * ends the call (OkHttp's Call.cancel) and, while streaming, fails the stream ("didFailWithError").
 * React Native's OkHttp client sets no connect, read or write time-out (OkHttpClientProvider.kt): an answer that
 * never comes is waited for without end.
 */

type State = 'INITIALIZED' | 'STARTED' | 'RESPONSE_RECEIVED' | 'BODY_STREAMING_STARTED' | 'BODY_STREAMING_CANCELED' | 'BODY_COMPLETED' | 'ERROR_RECEIVED';

/** What the test's portal answers to one request: its head (or none), then its body chunks (without end, or stopping). */
export interface ScriptedAnswer {
  status: number;
  headers: [string, string][];
  /** null: the head never comes. */
  head?: 'sent' | null;
  /** Body chunks in order; or asked for chunk after chunk (null: the body stalls there; undefined: it ends). */
  body: (Uint8Array | null)[] | (() => Uint8Array | null | undefined);
}

export interface SentRequest {
  url: string;
  init: { method: string; headers: [string, string][]; credentials: string };
  body: Uint8Array | null;
  /** Set when the call was cancelled (the portal sees the connection closed). */
  cancelled: boolean;
  /** Body bytes that the portal wrote until the call ended. */
  written: number;
}

interface Emitter {
  emit(event: string, ...args: unknown[]): void;
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

interface ResponseState {
  state: State;
  sink: Uint8Array[];
  head: { status: number; headers: [string, string][] } | null;
  waiters: { states: State[]; callback: (state: State) => void }[];
}

/** The native side of one response: kept beside the library's response object, as the SharedObject's native half. */
const natives = new WeakMap<object, ResponseState>();

function nativeOf(response: object): ResponseState {
  let found = natives.get(response);
  if (!found) {
    found = { state: 'INITIALIZED', sink: [], head: null, waiters: [] };
    natives.set(response, found);
  }
  return found;
}

function setState(response: object, state: State): void {
  const native = nativeOf(response);
  native.state = state;
  const waiting = native.waiters;
  native.waiters = waiting.filter((waiter) => {
    if (!waiter.states.includes(state)) return true;
    waiter.callback(state);
    return false;
  });
}

function waitForStates(response: object, states: State[], callback: (state: State) => void): void {
  const native = nativeOf(response);
  if (states.includes(native.state)) callback(native.state);
  else native.waiters.push({ states, callback });
}

const emit = (response: object, event: string, ...args: unknown[]) => (response as Emitter).emit(event, ...args);

export class NativeFetch {
  readonly sent: SentRequest[] = [];
  private readonly answers: ScriptedAnswer[] = [];

  /** The answer to the next request. */
  answerNext(answer: ScriptedAnswer): void {
    this.answers.push(answer);
  }

  /**
   * Plays the native module that expo/fetch holds (`requireNativeModule('ExpoFetchModule')`): its request class,
   * and the members of the response class that the library's FetchResponse extends.
   */
  install(module: { NativeRequest: unknown; NativeResponse: { prototype: object } }, SharedObject: new () => object): void {
    const self = this; // eslint-disable-line @typescript-eslint/no-this-alias
    const head = (response: object) => nativeOf(response).head;
    const members: PropertyDescriptorMap = {
      status: { get: function (this: object) { return head(this)?.status ?? -1; }, configurable: true },
      statusText: { get: () => '', configurable: true },
      _rawHeaders: { get: function (this: object) { return head(this)?.headers ?? []; }, configurable: true },
      url: { get: () => '', configurable: true },
      redirected: { get: () => false, configurable: true },
      bodyUsed: { get: function (this: object) { return nativeOf(this).state !== 'RESPONSE_RECEIVED'; }, configurable: true },
      startStreaming: {
        value: async function (this: object): Promise<Uint8Array | null> {
          const native = nativeOf(this);
          const queued = concat(native.sink);
          native.sink = [];
          if (native.state === 'RESPONSE_RECEIVED') {
            setState(this, 'BODY_STREAMING_STARTED');
            emit(this, 'didReceiveResponseData', queued);
            return null;
          }
          return native.state === 'BODY_COMPLETED' ? queued : null;
        },
        configurable: true,
      },
      cancelStreaming: {
        value: async function (this: object): Promise<void> {
          if (nativeOf(this).state === 'BODY_STREAMING_STARTED') setState(this, 'BODY_STREAMING_CANCELED');
        },
        configurable: true,
      },
      arrayBuffer: {
        value: function (this: object): Promise<ArrayBuffer> {
          return new Promise((resolve) => waitForStates(this, ['BODY_COMPLETED'], () => resolve(concat(nativeOf(this).sink).buffer as ArrayBuffer)));
        },
        configurable: true,
      },
    };
    Object.defineProperties(module.NativeResponse.prototype, members);

    /** OkHttp's callback thread: the body pumped chunk by chunk, as pumpResponseBodyStream does. */
    const pump = async (response: object, answer: ScriptedAnswer, sent: SentRequest) => {
      const next = typeof answer.body === 'function' ? answer.body : iterate(answer.body);
      for (;;) {
        await tick();
        const native = nativeOf(response);
        if (sent.cancelled || !['RESPONSE_RECEIVED', 'BODY_STREAMING_STARTED'].includes(native.state)) return;
        const chunk = next();
        if (chunk === undefined) break;
        if (chunk === null) return; // the portal stops writing; the connection stays open
        sent.written += chunk.byteLength;
        if (native.state === 'RESPONSE_RECEIVED') native.sink.push(chunk);
        else emit(response, 'didReceiveResponseData', chunk);
      }
      if (nativeOf(response).state === 'BODY_STREAMING_STARTED') emit(response, 'didComplete');
      setState(response, 'BODY_COMPLETED');
      emit(response, 'readyForJSFinalization');
    };

    class NativeRequest extends SharedObject {
      private sent: SentRequest | null = null;

      constructor(private readonly response: object) {
        super();
      }

      async start(url: string, init: SentRequest['init'], body: Uint8Array | null): Promise<void> {
        const sent: SentRequest = { url, init, body, cancelled: false, written: 0 };
        this.sent = sent;
        self.sent.push(sent);
        const answer = self.answers.shift();
        if (!answer) throw new Error('the test gave no answer for this request');
        const { response } = this;
        setState(response, 'STARTED');
        const settled = new Promise<void>((resolve, reject) =>
          waitForStates(response, ['RESPONSE_RECEIVED', 'ERROR_RECEIVED'], (state) =>
            state === 'RESPONSE_RECEIVED' ? resolve() : reject(new Error('Canceled')),
          ),
        );
        if (answer.head !== null) {
          void tick().then(() => {
            if (sent.cancelled) return;
            nativeOf(response).head = { status: answer.status, headers: answer.headers };
            setState(response, 'RESPONSE_RECEIVED');
            void pump(response, answer, sent);
          });
        }
        return settled;
      }

      /** NativeRequest.cancel: the call is cancelled, then the response hears of it (emitRequestCanceled). */
      async cancel(): Promise<void> {
        if (!this.sent) return;
        this.sent.cancelled = true;
        if (nativeOf(this.response).state === 'BODY_STREAMING_STARTED') emit(this.response, 'didFailWithError', 'Canceled');
        setState(this.response, 'ERROR_RECEIVED');
      }
    }
    module.NativeRequest = NativeRequest;
  }
}

function iterate(chunks: (Uint8Array | null)[]): () => Uint8Array | null | undefined {
  let index = 0;
  return () => chunks[index++];
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}
