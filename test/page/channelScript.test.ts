/*
 * Runs the channel script in a node:vm document and checks what crosses to the host. documentOf
 * offers a rawPost global that collects texts in crossed; the script takes it away and gives the
 * portal's documents a VoiceAssistantChannel instead. Refused posts are only counted, and the
 * count crosses as a report text that droppedInPage reads back. Time moves only through
 * page.advance, so refills and reports come exactly when a test asks for them.
 */
import { channelScript, DROP_REPORT_MS, DROP_REPORT_PREFIX, droppedInPage } from '../../src/page/channelScript';
import { MAX_PAGE_MESSAGE_LENGTH, PAGE_MESSAGE_BUDGET } from '../../src/page/pageChannel';
import { pageDocument } from './pageDocument';

const PORTAL = 'https://portal.example';
// A host whose raw post is a global function that the script takes away (as the desktop's binding).
const TAKE = `function () { var raw = window.rawPost; delete window.rawPost; return typeof raw === 'function' ? raw : null; }`;
const script = channelScript({ channelName: 'VoiceAssistantChannel', origin: PORTAL, takeRawPost: TAKE });

function documentOf(origin: string, top = true) {
  const crossed: string[] = [];
  const page = pageDocument(origin, { top, globals: { rawPost: (text: string) => void crossed.push(text) } });
  page.run(script);
  const channel = page.window.VoiceAssistantChannel as { postMessage(text: unknown): void } | undefined;
  return { page, crossed, channel };
}

const report = (count: number) => `${DROP_REPORT_PREFIX}${count}`;

test('the portal page: the channel relays its posts within its budget; what is past it stays in the page, counted once a second', () => {
  const { page, crossed, channel } = documentOf(PORTAL);
  expect(page.window).not.toHaveProperty('rawPost');
  const burst = PAGE_MESSAGE_BUDGET.messages.burst;
  // The page's clock stands still during the loop, so nothing is refilled and exactly the 50 posts
  // past the burst are refused.
  for (let i = 0; i < burst + 50; i++) channel!.postMessage(`{"n":${i}}`);
  expect(crossed).toHaveLength(burst);
  expect(crossed[0]).toBe('{"n":0}');
  page.advance(DROP_REPORT_MS);
  expect(crossed.slice(burst)).toEqual([report(50)]);
  // Refilled at its rate: a second later 20 more cross.
  for (let i = 0; i < 30; i++) channel!.postMessage('{}');
  // Of 30 posts, 20 cross and 10 wait for the next report. The report of 50 spent nothing from the
  // budget, or only 19 would cross.
  expect(crossed.slice(burst + 1)).toEqual(Array(PAGE_MESSAGE_BUDGET.messages.perSecond).fill('{}'));
  page.advance(DROP_REPORT_MS);
  expect(crossed.at(-1)).toBe(report(10));
  // Nothing refused since: no report.
  page.advance(10 * DROP_REPORT_MS);
  expect(crossed.at(-1)).toBe(report(10));
});

test('the text crosses as a string, cut just past the longest the app takes, and spends the text budget', () => {
  const { crossed, channel } = documentOf(PORTAL);
  channel!.postMessage(42);
  channel!.postMessage('x'.repeat(MAX_PAGE_MESSAGE_LENGTH + 5));
  // One character past the limit is kept, so the app can still tell that the text was too long.
  expect(crossed).toEqual(['42', 'x'.repeat(MAX_PAGE_MESSAGE_LENGTH + 1)]);
  // The text bucket (4 MiB at once) takes two more of the longest texts, not a third.
  for (let i = 0; i < 3; i++) channel!.postMessage('y'.repeat(MAX_PAGE_MESSAGE_LENGTH));
  // The number 42, the cut text and two of the three long ones.
  expect(crossed).toHaveLength(4);
});

test('a frame of the portal gets the channel, and none of its posts leaves the page: one drop report a second, and one as it goes', () => {
  const { page, crossed, channel } = documentOf(PORTAL, false);
  for (let i = 0; i < 100_000; i++) channel!.postMessage('{"action":"save_device_token","token":"x"}');
  expect(crossed).toEqual([]);
  page.advance(DROP_REPORT_MS);
  expect(crossed).toEqual([report(100_000)]);
  channel!.postMessage('{}');
  // The page goes before the next timer is due, so the count is sent at once. It is 1 because the
  // earlier report reset it.
  page.dispatch('pagehide');
  expect(crossed).toEqual([report(100_000), report(1)]);
});

// The second origin begins with the portal's whole origin, so a prefix comparison would let it in;
// the third differs only in scheme.
test.each(['https://evil.example', 'https://portal.example.evil.example', 'http://portal.example', 'null'])(
  'a document of %s gets no channel, and the raw post is out of its reach',
  (origin) => {
    const { page, channel } = documentOf(origin);
    expect(channel).toBeUndefined();
    expect(page.window).not.toHaveProperty('rawPost');
  },
);

test('the channel cannot be replaced or removed by the page', () => {
  const { page, channel } = documentOf(PORTAL);
  // Outside strict mode the failed assignment and delete are silent, so only the identity check
  // below shows that they had no effect.
  page.run('window.VoiceAssistantChannel = { postMessage() {} }; delete window.VoiceAssistantChannel;');
  expect(page.window.VoiceAssistantChannel).toBe(channel);
  expect(() => page.run('"use strict"; window.VoiceAssistantChannel.postMessage = null;')).toThrow(/read only/);
});

// Counts run from 1 to 1e9, and the whole text must match: a trailing character, a sign or missing
// digits give null.
test.each<[string, number | null]>([
  [report(1), 1],
  [report(650_000), 650_000],
  [report(1e9), 1e9],
  [report(1e9 + 1), null],
  [report(0), null],
  [`${report(5)}x`, null],
  [`${DROP_REPORT_PREFIX}-3`, null],
  [`${DROP_REPORT_PREFIX}`, null],
  ['{"action":"getGPS"}', null],
  ['dropped:5', null],
])('drop report %j counts %p', (text, count) => {
  expect(droppedInPage(text)).toBe(count);
});
