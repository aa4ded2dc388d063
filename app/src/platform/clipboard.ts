import { getBridge } from './bridge';

// The clipboard as plain text. The native side answers where it can (the Android
// shell); a page reads it through the browser, which may ask the user or refuse.
// Every failure reads as no text.

export type ClipboardReader = () => Promise<string | null>;

async function readPlatformClipboard(): Promise<string | null> {
  try {
    const native = await getBridge()?.clipboard?.readText();
    if (typeof native === 'string') return native;
  } catch {
    // no native clipboard: the browser's below
  }
  try {
    const text = await globalThis.navigator?.clipboard?.readText?.();
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

let reader: ClipboardReader = readPlatformClipboard;

export function readClipboardText(): Promise<string | null> {
  return reader();
}

export function setClipboardReaderForTesting(next: ClipboardReader | null): void {
  reader = next ?? readPlatformClipboard;
}
