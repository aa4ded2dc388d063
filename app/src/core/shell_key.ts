import { GlobalKey } from './global_key';

/** What callers outside the shell ask of the live main shell. */
export interface LiveShell {
  sendRealtimeBroadcast(event: string, payload: Record<string, unknown>): Promise<void>;
}

/** `main::shellKey`: the live main-shell state while the shell is shown. */
export const shellKey = new GlobalKey<LiveShell>('main_shell');
