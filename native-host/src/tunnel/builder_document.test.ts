import { describe, expect, it } from 'vitest';
import { RedIzoruInstantLoad } from '../../../app/src/god_speed/god_speed_instant_load.ts';
import { checkHostTunnelDocument, checkTunnelDocument } from './document.ts';

// The app's configuration builder and the core's checks must agree: every document the
// app can make is accepted, and the plugin's clean-up leaves it exactly as it was.
describe('documents made by the configuration builder', () => {
  const input = {
    fingerprint: '',
    enableTun: true,
    publicKey: '',
    flow: 'xtls-rprx-vision',
    serverAddress: '203.0.113.10',
    port: 443,
    shortId: '',
    sniHost: '',
    spiderX: '',
    clientId: '5f0c7c1e-3f5e-4c61-9d57-1b1a1f4b2c3d',
  };

  it.each(['smart', 'global', 'direct', ''])('pass the checks unchanged in mode "%s"', (routingMode) => {
    const text = JSON.stringify(RedIzoruInstantLoad.buildXrayConfig({ ...input, routingMode }));
    expect(JSON.stringify(checkTunnelDocument(text))).toBe(text);
    expect(JSON.stringify(checkHostTunnelDocument(text))).toBe(text);
  });
});
