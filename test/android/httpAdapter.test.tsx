/*
 * Sends posts through the Android HTTP adapter and Expo's real fetch code to a played native
 * module, checking the request, the answer, abort and the limits. Each test queues an answer with
 * `answerNext` before posting, then inspects the latest entry in `native.sent`, which also shows
 * whether the call was cancelled and how much was written. One `native` serves all tests, so that
 * order matters.
 */
import { ExpoFetchModule } from 'expo/src/winter/fetch/ExpoFetchModule';

import { androidHttp } from '../../src/android/http';
import { NativeFetch } from './nativeFetch';

// Expo's fetch runs as it is; only its native module is played (./nativeFetch, after the library's Kotlin).
const native = new NativeFetch();
native.install(ExpoFetchModule, (globalThis as unknown as { expo: { SharedObject: new () => object } }).expo.SharedObject);
import type { AnswerLimits } from '../../src/platform';
import { ANSWER_LIMITS } from '../../src/portal_api/portalApi';

const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const post = (limits: AnswerLimits = ANSWER_LIMITS, body = bytes('{"username":"è"}')) =>
  androidHttp.post({ url: 'https://portal.test/api/sync_app.php', headers: { 'Content-Type': 'application/json' }, body, limits });

test('posts the bytes with exactly the given header, without cookies, and gives the answer as bytes', async () => {
  native.answerNext({ status: 200, headers: [['Content-Type', 'application/json']], body: [bytes('{"promemoria":'), bytes('[]}')] });
  // The two body chunks arrive joined, and the header name comes back in lower case.
  await expect(post().response).resolves.toEqual({ status: 200, headers: { 'content-type': 'application/json' }, body: bytes('{"promemoria":[]}') });
  const sent = native.sent.at(-1)!;
  expect(sent.url).toBe('https://portal.test/api/sync_app.php');
  expect(sent.init).toMatchObject({ method: 'POST', headers: [['Content-Type', 'application/json']], credentials: 'omit' });
  expect(Buffer.from(sent.body!).toString('utf8')).toBe('{"username":"è"}');
});

// The portal's deadline for a whole exchange ends it through abort: before the head, and halfway through the body.
test.each<[string, Parameters<NativeFetch['answerNext']>[0]]>([
  ['before the answer', { status: 200, headers: [], head: null, body: [] }],
  ['during the body', { status: 200, headers: [], body: [bytes('{"promemoria":['), null] }],
])('abort %s cancels the call', async (_name, answer) => {
  native.answerNext(answer);
  const exchange = post();
  // Gives the exchange time to reach the point where the answer stalls; an immediate abort could
  // end both cases before the head.
  await new Promise((resolve) => setTimeout(resolve, 20));
  exchange.abort();
  await expect(exchange.response).rejects.toThrow(/Canceled|abort/i);
  expect(native.sent.at(-1)!.cancelled).toBe(true);
});

describe('limits of an answer', () => {
  // 256 × 1024 is the 262144 in the expected messages, and 200 ms is their `0.2 s`.
  const small = { maxBodyBytes: 256 * 1024, readTimeoutMs: 200 };
  const chunk = new Uint8Array(16 * 1024).fill(0x20);
  // The declared length, 64 << 20 or 67108864 bytes, must be refused from the header alone: its
  // body yields nothing, so counting bytes would end in the timeout message instead.
  test.each<[string, Parameters<NativeFetch['answerNext']>[0], RegExp]>([
    ['a body without end', { status: 200, headers: [], body: () => chunk }, /larger than the 262144 bytes taken/],
    ['a declared length above the size taken', { status: 200, headers: [['Content-Length', String(64 << 20)]], body: () => null }, /larger than the 262144 bytes taken/],
    ['no answer at all', { status: 200, headers: [], head: null, body: [] }, /no answer from the portal for 0.2 s/],
    ['an answer that stops halfway', { status: 200, headers: [], body: [bytes('{"promemoria":['), null] }, /no answer from the portal for 0.2 s/],
  ])('%s fails, and the call is cancelled with little of it read', async (_name, answer, error) => {
    native.answerNext(answer);
    await expect(post(small).response).rejects.toThrow(error);
    const sent = native.sent.at(-1)!;
    expect(sent.cancelled).toBe(true);
    // Sixteen chunks of 16384 bytes fill the limit exactly and the seventeenth exceeds it, hence
    // the allowance of one chunk.
    expect(sent.written).toBeLessThanOrEqual(small.maxBodyBytes + chunk.byteLength);
  });

  // The limit is inclusive: 32768 bytes pass a maximum of 32768.
  test('an answer of exactly the size taken arrives whole', async () => {
    native.answerNext({ status: 200, headers: [], body: [chunk, chunk] });
    const answer = await post({ maxBodyBytes: 2 * chunk.byteLength, readTimeoutMs: 1_000 }).response;
    expect(answer.body.byteLength).toBe(2 * chunk.byteLength);
  });
});
