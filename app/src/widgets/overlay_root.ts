import { createElement, type ReactNode, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// Dialogs and pop-ups that open over the whole app render into a root of their own
// under <body>. Every such root is made here, so that one place knows which are open
// (tests close the leftovers between cases, before the page goes away under them).

export interface OverlayRoot {
  readonly host: HTMLElement;
  render(node: ReactNode): void;
  /** Unmounts and removes the host; a second call does nothing. */
  dispose(): void;
}

const open = new Set<OverlayRoot>();

export function openOverlayRoot(testId?: string): OverlayRoot {
  const host = document.createElement('div');
  if (testId) host.setAttribute('data-testid', testId);
  document.body.appendChild(host);
  const root: Root = createRoot(host);
  const overlay: OverlayRoot = {
    host,
    // Development builds check dialogs as strictly as the app root.
    render: (node) => root.render(import.meta.env.DEV ? createElement(StrictMode, null, node) : node),
    dispose: () => {
      if (!open.delete(overlay)) return;
      root.unmount();
      host.remove();
    },
  };
  open.add(overlay);
  return overlay;
}

export function disposeAllOverlayRoots(): void {
  for (const overlay of [...open]) overlay.dispose();
}
