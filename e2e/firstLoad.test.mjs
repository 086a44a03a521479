/*
 * Loads the app twice in one browser context and checks how it is delivered. The first visit reads
 * the response headers for compression and caching; the second checks that the browser really
 * behaves accordingly. Both pages must share the context, since that is what holds the cache.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openPage } from './lib.mjs';
import { centralServerAndBrowser } from './setup.mjs';

const stack = centralServerAndBrowser();

const isBundle = (url) => url.includes('/_expo/static/js/web/index-');

test('the app comes compressed, its bundle is kept for good and its page asked again', async () => {
  const { browser, server } = stack;
  const context = await browser.newContext();
  const responses = [];
  // Attached before the page opens, or the document's own response would be missed.
  context.on('response', (r) => responses.push(r));
  const page = await openPage(context, server.url);
  await page.getByPlaceholder('Email').waitFor({ timeout: 30000 });
  page.assertNoErrors();

  const documentResponse = responses.find((r) => r.url() === `${server.url}/`);
  const bundles = responses.filter((r) => isBundle(r.url()));
  assert.ok(documentResponse, 'the page itself was loaded');
  assert.ok(bundles.length > 0, 'the bundle was loaded');
  const documentHeaders = await documentResponse.allHeaders();
  assert.equal(documentHeaders['content-encoding'], 'br');
  assert.equal(documentHeaders['cache-control'], 'no-cache');
  for (const bundle of bundles) {
    const headers = await bundle.allHeaders();
    assert.equal(headers['content-encoding'], 'br', bundle.url());
    assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable');
  }

  // A second visit: the bundle from the browser's cache, the page checked with the server.
  const second = await context.newPage();
  // The DevTools protocol tells whether a response came from the disk cache. Its network events
  // must be enabled before the page is loaded.
  const cdp = await context.newCDPSession(second);
  await cdp.send('Network.enable');
  const seen = [];
  cdp.on('Network.responseReceived', ({ response, type }) =>
    seen.push({ url: response.url, type, fromCache: response.fromDiskCache === true }),
  );
  const fromMemory = [];
  // Hits in the memory cache are announced by this separate event, which carries a request id and
  // no address.
  cdp.on('Network.requestServedFromCache', ({ requestId }) => fromMemory.push(requestId));
  await second.goto(server.url);
  await second.getByPlaceholder('Email').waitFor({ timeout: 30000 });
  const bundleAgain = seen.filter((s) => isBundle(s.url));
  assert.ok(
    bundleAgain.every((s) => s.fromCache) || fromMemory.length > 0,
    `bundle fetched again: ${JSON.stringify(bundleAgain)}`,
  );
  const documentAgain = seen.find((s) => s.type === 'Document');
  // If no document response was seen, the value is undefined and the strict comparison with false
  // fails.
  assert.equal(documentAgain?.fromCache, false, 'the page is revalidated');
  await context.close();
});
