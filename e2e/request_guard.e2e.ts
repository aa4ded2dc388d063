/*
 * Sends the same three fetches from a page in the fixture's context and from one in a context made
 * by hand, then checks what requestGuard gathered from both. A second test tries the OFF_MACHINE
 * pattern alone, with no page.
 */
import { expect, OFF_MACHINE, test } from './fixtures.ts';

// The suite's guard: whatever context a test's pages live in, a request for an address
// off this machine is refused before it goes out, and named to the test; loopback
// addresses pass.

test('a page asking for an address off this machine is refused and named', async ({
  page,
  browser,
  appUrl,
  requestGuard,
}) => {
  const own = await browser.newContext();
  try {
    const pages = [page, await own.newPage()];
    for (const [i, p] of pages.entries()) {
      await p.goto(appUrl);
      // In no-cors mode a reply without CORS headers still resolves, so 'refused' means the
      // request itself failed.
      const answers = await p.evaluate(
        (urls) =>
          Promise.all(
            urls.map((url) =>
              fetch(url, { mode: 'no-cors' }).then(
                () => 'answered',
                () => 'refused',
              ),
            ),
          ),
        [`https://kestrane-guard.example/${i}`, `http://192.0.2.1:9/${i}`, appUrl],
      );
      expect(answers).toEqual(['refused', 'refused', 'answered']);
    }
    // The fetches run in parallel, so the list is sorted before comparing; the trailing 0 or 1
    // tells which page asked.
    expect(requestGuard.take().sort()).toEqual([
      'GET http://192.0.2.1:9/0',
      'GET http://192.0.2.1:9/1',
      'GET https://kestrane-guard.example/0',
      'GET https://kestrane-guard.example/1',
    ]);
  } finally {
    await own.close();
  }
});

test('loopback addresses are all this machine; every other one is not', () => {
  // True means off this machine. A host that merely begins with a loopback name, such as
  // 127.0.0.1.example.com, counts as off.
  const cases: [string, boolean][] = [
    ['http://127.0.0.1:5173/', false],
    ['http://127.8.9.10/x', false],
    ['http://localhost:54321/rest/v1/x', false],
    ['http://[::1]:80/', false],
    ['https://www.youtube.com/generate_204', true],
    ['https://127.0.0.1.example.com/', true],
    ['http://localhost.example/', true],
    ['http://10.0.0.1/', true],
    ['https://8.8.8.8/', true],
  ];
  for (const [url, off] of cases) expect([url, OFF_MACHINE.test(url)]).toEqual([url, off]);
});
