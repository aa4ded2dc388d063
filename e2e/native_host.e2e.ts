import type { DeviceInfo } from '../app/src/platform/bridge_schema.ts';
import { expect, test } from './fixtures.ts';

// The web build reaches the native host through its websocket bridge: the page asks the
// bridge that boot code installed for the device information and gets the host's answer.
test('the page reaches the native host, which refuses a socket without the token', async ({
  page,
  appUrl,
  hostUrl,
  shot,
}) => {
  await page.goto(appUrl);
  // Vite serves the app's source modules, so the page can open the same bridge module.
  const bridgeModule = '/src/platform/bridge.ts';
  type BridgeModule = typeof import('../app/src/platform/bridge.ts');
  await page.waitForFunction(
    async (m) => ((await import(m)) as BridgeModule).getBridge() !== null,
    bridgeModule,
  );
  const info = (await page.evaluate(
    async (m) => ((await import(m)) as BridgeModule).getBridge()?.device.info(),
    bridgeModule,
  )) as DeviceInfo | undefined;
  expect(info).toBeDefined();
  expect(Object.keys(info ?? {}).sort()).toEqual([
    'brand',
    'hardware',
    'id',
    'manufacturer',
    'model',
    'osRelease',
  ]);
  expect(info?.id).toMatch(/\S/);
  // The page is the host's only way in: a socket without the token is turned away.
  const refused = await page.evaluate(
    (url) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(url);
        ws.onopen = () => {
          ws.close();
          resolve(false);
        };
        ws.onerror = () => resolve(true);
      }),
    hostUrl,
  );
  expect(refused).toBe(true);
  await shot('device-info');
});
