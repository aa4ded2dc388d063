import type { Browser, Page } from 'playwright-core';
import type { LocalBackend } from '../local-backend/src/server.ts';

/** What every browser test gets. */
export interface E2EContext {
  page: Page;
  browser: Browser;
  appUrl: string;
  hostUrl: string;
  hostToken: string;
  backend: Pick<LocalBackend, 'url' | 'anonKey' | 'demoAccounts' | 'outbox' | 'query'>;
  /** Keeps a screenshot of the page under artifacts/e2e/. */
  shot(name: string): Promise<void>;
}

export type E2ETest = (ctx: E2EContext) => Promise<void>;
