import { fetch } from 'expo/fetch';

import type { HttpClient, HttpExchange, HttpResponse } from '../platform/http';

/** The portal's HTTP client on Android. */
export const androidHttp = {
  post(request): HttpExchange {
    const controller = new AbortController();
    const response = (async (): Promise<HttpResponse> => {
      // Expo's fetch with the body as bytes: it hands a Uint8Array to OkHttp as raw bytes, with the caller's
      // Content-Type untouched (no charset appended, as React Native's networking does to a string body) and a
      // Content-Length, and gives the answer back as an ArrayBuffer. credentials "omit" keeps the web view's
      // cookies (one shared jar on Android) off these requests.
      const answer = await fetch(request.url, {
        method: 'POST',
        headers: { ...request.headers },
        body: new Uint8Array(request.body),
        credentials: 'omit',
        signal: controller.signal,
      });
      const body = new Uint8Array(await answer.arrayBuffer());
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: answer.status, headers, body };
    })();
    return { response, abort: () => controller.abort() };
  },
} satisfies HttpClient;
