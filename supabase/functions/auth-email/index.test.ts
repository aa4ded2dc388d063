// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { handleAuthEmail } from './index.ts';

describe('the request body', () => {
  it('is read no further than 64 KB: a body that never ends is refused once it passes them', async () => {
    let pulled = 0;
    const chunk = new Uint8Array(16 * 1024).fill(0x20);
    // Sends 1 MB, then holds the request open for good.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        // A promise that never settles keeps the body open, so code waiting for its end would hang
        // here.
        if (pulled >= 1024 * 1024) return new Promise<void>(() => undefined);
        pulled += chunk.byteLength;
        controller.enqueue(chunk);
      },
    });
    const req = new Request('http://functions.test/auth-email', {
      method: 'POST',
      body: endless,
      duplex: 'half',
    } as RequestInit);
    // The empty environment is enough, since the size refusal comes before the backend is built.
    const res = await handleAuthEmail(req, () => undefined);
    expect(res.status).toBe(413);
    // Four chunks fill the 64 KB exactly; the fifth crosses it, and the stream may queue one more.
    expect(pulled).toBeLessThanOrEqual(64 * 1024 + 2 * chunk.byteLength);
  });
});
