import { getBridge } from './bridge';

// Where remembered credentials and session tokens go. On Android the native side
// keeps them in the Keystore; on the web build the native host keeps them in a file
// only its user can read. With neither, there is no secure store and the app simply
// remembers no password: nothing falls back to the plain preferences.

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

class BridgeSecureStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    const bridge = getBridge();
    if (!bridge) return null;
    return bridge.secureStore.read({ key });
  }
  async write(key: string, value: string): Promise<void> {
    const bridge = getBridge();
    if (!bridge) throw new Error('No secure credential store on this platform');
    await bridge.secureStore.write({ key, value });
  }
  async delete(key: string): Promise<void> {
    await getBridge()?.secureStore.delete({ key });
  }
}

let override: SecureStore | null | undefined;

/** The platform's secure credential store, or null where the platform has none. */
export function getSecureStore(): SecureStore | null {
  if (override !== undefined) return override;
  return getBridge() ? new BridgeSecureStore() : null;
}

export function setSecureStoreForTesting(store: SecureStore | null | undefined): void {
  override = store;
}

/** The entry of the one remembered credential (e-mail and password together). */
export const REMEMBERED_PASSWORD_KEY = 'saved_password';
