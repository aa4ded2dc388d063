/*
 * Checks the in-memory copy that secureStorage keeps over a secure store: when it answers, when it
 * is dropped and which value wins in a race. Each test puts a fake store underneath, seeds its
 * entries directly and then works through the storage interface. The fake's read counter shows
 * whether an answer came from memory or from the store, and its switches make writes fail or hold
 * back a single read.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../platform/secure_store';
import { secureStorage } from './backend_library';

/** A secure store that counts its reads and can be told to fail or hold a read. */
function countingStore() {
  const entries = new Map<string, string>();
  const calls = { reads: 0 };
  let failWrites = false;
  let heldRead: (() => void) | null = null;
  let holdNextRead = false;
  const store: SecureStore = {
    read: async (key) => {
      calls.reads += 1;
      // The value is taken before the hold, so a held read later returns what the store had when
      // the read began.
      const value = entries.get(key) ?? null;
      if (holdNextRead) {
        holdNextRead = false;
        await new Promise<void>((resolve) => (heldRead = resolve));
      }
      return value;
    },
    write: async (key, value) => {
      // Throws before the entry is touched, so a failed write leaves the old value in the store.
      if (failWrites) throw new Error('store locked');
      entries.set(key, value);
    },
    delete: async (key) => {
      entries.delete(key);
    },
  };
  return {
    store,
    entries,
    calls,
    failWrites: (on: boolean) => (failWrites = on),
    holdNextRead: () => (holdNextRead = true),
    releaseRead: () => heldRead?.(),
  };
}

describe('the session storage over the secure store', () => {
  it('reads an entry from the store once and then answers from memory, writes and removals included', async () => {
    const s = countingStore();
    s.entries.set('sb-auth', 'session-1');
    const storage = secureStorage(s.store);
    expect([await storage.getItem('sb-auth'), await storage.getItem('sb-auth')]).toEqual([
      'session-1',
      'session-1',
    ]);
    await storage.setItem('sb-auth', 'session-2');
    expect(await storage.getItem('sb-auth')).toBe('session-2');
    await storage.removeItem('sb-auth');
    expect(await storage.getItem('sb-auth')).toBeNull();
    // Still one read: the removal leaves null as the known copy, and null counts as an answer, so
    // the last getItem does not ask the store.
    expect([s.calls.reads, s.entries.has('sb-auth')]).toEqual([1, false]);
  });

  it('asks the store again after a failed write', async () => {
    const s = countingStore();
    s.entries.set('sb-auth', 'session-1');
    const storage = secureStorage(s.store);
    await storage.getItem('sb-auth');
    s.failWrites(true);
    await expect(storage.setItem('sb-auth', 'session-2')).rejects.toThrow('store locked');
    expect(await storage.getItem('sb-auth')).toBe('session-1');
    // The first read filled the copy and the failed write dropped it, so the next getItem had to
    // read again.
    expect(s.calls.reads).toBe(2);
  });

  it('keeps a write made while a read was on its way over what that read found', async () => {
    const s = countingStore();
    s.entries.set('sb-auth', 'old');
    const storage = secureStorage(s.store);
    s.holdNextRead();
    // Not awaited: the call runs as far as the held read, having already picked up 'old' and noted
    // a write count of 0. The setItem below raises the count to 1, so the late result is returned
    // but not kept as the copy.
    const reading = storage.getItem('sb-auth');
    await storage.setItem('sb-auth', 'new');
    s.releaseRead();
    expect(await reading).toBe('old');
    expect(await storage.getItem('sb-auth')).toBe('new');
  });
});
