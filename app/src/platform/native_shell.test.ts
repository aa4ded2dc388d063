/*
 * Holds the shell check and Capacitor's own check to the same expected answer for several window
 * shapes. The shapes are assigned to the real global object, which both read, so their properties
 * are deleted after each test.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, expect, it } from 'vitest';
import { runsInNativeShell, type ShellWindow } from './native_shell';

const win = globalThis as ShellWindow;

afterEach(() => {
  delete win.androidBridge;
  delete win.webkit;
});

it.each<[string, ShellWindow, boolean]>([
  ['a plain browser tab', {}, false],
  ['the Android shell', { androidBridge: {} }, true],
  ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
  ['a page with other message handlers', { webkit: { messageHandlers: {} } }, false],
])('agrees with Capacitor on %s', (_name, shape, native) => {
  Object.assign(win, shape);
  expect(runsInNativeShell()).toBe(native);
  expect(Capacitor.isNativePlatform()).toBe(native);
});

// Both rows also carry androidBridge, so the `web` row gives false only because the custom
// platform's name is decided first.
it.each([
  ['electron', true],
  ['web', false],
])('a custom platform named %s is native: %s', (name, native) => {
  expect(runsInNativeShell({ CapacitorCustomPlatform: { name }, androidBridge: {} })).toBe(native);
});
