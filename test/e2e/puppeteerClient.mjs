// A portal developer's own puppeteer script, in a process of its own as they run it: it attaches to the page at
// argv[3] through the DevTools address argv[2] with puppeteer's defaults, takes pictures of the viewport, of the
// whole page and of a part of it, and disconnects. Prints "done" once it has.
import puppeteer from 'puppeteer-core';

const [, , browserURL, targetUrl] = process.argv;
const browser = await puppeteer.connect({ browserURL });
try {
  const page = (await browser.pages()).find((candidate) => candidate.url() === targetUrl);
  if (!page) throw new Error(`no page at ${targetUrl}`);
  await page.screenshot();
  await page.screenshot({ fullPage: true });
  await page.screenshot({ clip: { x: 10, y: 10, width: 100, height: 80 } });
} finally {
  await browser.disconnect();
}
console.log('done');
