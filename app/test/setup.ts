import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { disposeAllOverlayRoots } from '../src/widgets/overlay_root';

// Every view a test renders runs under React's StrictMode, as in development.
configure({ reactStrictMode: true });

// jsdom has no 2D canvas; views that draw get no context and skip painting.
// Painters are tested against a recording context instead.
if (typeof HTMLCanvasElement !== 'undefined') {
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
}

afterEach(() => {
  if (typeof document !== 'undefined') {
    cleanup();
    // Dialogs render into roots of their own; close what a test left open.
    disposeAllOverlayRoots();
  }
  if (typeof localStorage !== 'undefined') localStorage.clear();
});
