import { fetch } from 'expo/fetch';

import type { AnswerLimits, HttpClient, HttpExchange, HttpResponse } from '../platform/http';

/**
 * The portal's HTTP client on Android: Expo's fetch with the body as bytes. It hands a Uint8Array to OkHttp as
 * raw bytes, with the caller's Content-Type untouched (no charset appended, as React Native's networking does to a
 * string body) and a Content-Length. credentials "omit" keeps the web view's cookies (one shared jar on Android)
 * off these requests.
 *
 * The answer is read as the library's stream of chunks, so that it is never held whole beyond the request's
 * limits: React Native's OkHttp client, which Expo's fetch builds on, sets no read time-out at all
 * (OkHttpClientProvider.kt), and the whole body would otherwise be collected natively first. Past the size taken,
 * or with no byte for the read time-out, the call is cancelled (OkHttp's Call.cancel) and fails.
 */
export const androidHttp = {
  post(request): HttpExchange {
    const controller = new AbortController();
    const response = (async (): Promise<HttpResponse> => {
      const idle = idleTimer(request.limits, () => controller.abort());
      try {
        const answer = await idle.during(
          fetch(request.url, {
            method: 'POST',
            headers: { ...request.headers },
            body: new Uint8Array(request.body),
            credentials: 'omit',
            signal: controller.signal,
          }),
        );
        const headers: Record<string, string> = {};
        answer.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        if (Number(headers['content-length']) > request.limits.maxBodyBytes) {
          controller.abort();
          throw tooLarge(request.limits);
        }
        const body = await readBody(answer.body, request.limits, idle, () => controller.abort());
        return { status: answer.status, headers, body };
      } finally {
        idle.stop();
      }
    })();
    return { response, abort: () => controller.abort() };
  },
} satisfies HttpClient;

/** The time-out between two reads: each wait races it, and it starts again with every wait. */
function idleTimer(limits: AnswerLimits, onTimeOut: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    during<T>(wait: Promise<T>): Promise<T> {
      stop();
      const timedOut = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          // The time-out first: the cancel fails the pending read too, with the library's own words.
          reject(new Error(`no answer from the portal for ${limits.readTimeoutMs / 1000} s`));
          onTimeOut();
        }, limits.readTimeoutMs);
      });
      return Promise.race([wait, timedOut]).finally(stop);
    },
    stop,
  };
}

async function readBody(
  stream: ReadableStream<Uint8Array> | null,
  limits: AnswerLimits,
  idle: ReturnType<typeof idleTimer>,
  cancel: () => void,
): Promise<Uint8Array> {
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await idle.during(reader.read());
      if (done) break;
      length += value.byteLength;
      if (length > limits.maxBodyBytes) {
        cancel();
        throw tooLarge(limits);
      }
      chunks.push(value);
    }
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // a read still waits on a cancelled call: nothing more is read either way
    }
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

function tooLarge(limits: AnswerLimits): Error {
  return new Error(`answer larger than the ${limits.maxBodyBytes} bytes taken`);
}
