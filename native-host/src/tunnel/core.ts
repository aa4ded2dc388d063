import type {
  TunnelConnectionState,
  TunnelStartArgs,
  TunnelStatus,
} from '../../../app/src/platform/bridge_schema.ts';

/** What both tunnel cores of the host offer the bridge. */
export interface TunnelCore {
  start(args: TunnelStartArgs): Promise<void>;
  stop(): Promise<void>;
  /** Ends a running tunnel as if the network had dropped it (test hook). */
  drop(): Promise<void>;
  readonly state: TunnelConnectionState;
}

export type StatusSink = (status: TunnelStatus) => void;

/**
 * A core whose starts, stops and drops run one after another, in the order they were asked
 * for. A stop that comes while a start is still binding its ports waits for it and then
 * releases everything it bound; a start never binds while an earlier one still holds them.
 */
export abstract class SerialTunnelCore implements TunnelCore {
  abstract readonly state: TunnelConnectionState;
  private tail: Promise<unknown> = Promise.resolve();

  start(args: TunnelStartArgs): Promise<void> {
    return this.inTurn(() => this.startNow(args));
  }

  stop(): Promise<void> {
    return this.inTurn(() => this.stopNow());
  }

  drop(): Promise<void> {
    return this.inTurn(() => this.dropNow());
  }

  protected abstract startNow(args: TunnelStartArgs): Promise<void>;
  protected abstract stopNow(): Promise<void>;
  protected abstract dropNow(): Promise<void>;

  private inTurn(operation: () => Promise<void>): Promise<void> {
    const result = this.tail.then(operation, operation);
    // The caller gets the failure through `result`; the queue only waits for it to settle.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** "HH:MM:SS" since the tunnel came up; hours grow past two digits. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

const STATE_TEXT: Record<TunnelConnectionState, string> = {
  connected: 'CONNECTED',
  connecting: 'CONNECTING',
  disconnected: 'DISCONNECTED',
  disconnecting: 'DISCONNECTING',
  unknown: 'UNKNOWN',
};

/**
 * Turns byte totals into status reports: speeds are the bytes moved since the previous
 * report divided by the time between them, so they are real rates, not estimates.
 */
export class TrafficMeter {
  upload = 0;
  download = 0;
  private lastUpload = 0;
  private lastDownload = 0;
  private lastAt = 0;
  private since = 0;

  reset(now: number): void {
    this.upload = 0;
    this.download = 0;
    this.lastUpload = 0;
    this.lastDownload = 0;
    this.lastAt = now;
    this.since = now;
  }

  status(state: TunnelConnectionState, now: number): TunnelStatus {
    const seconds = (now - this.lastAt) / 1000;
    const up = seconds > 0 ? Math.round((this.upload - this.lastUpload) / seconds) : 0;
    const down = seconds > 0 ? Math.round((this.download - this.lastDownload) / seconds) : 0;
    this.lastUpload = this.upload;
    this.lastDownload = this.download;
    this.lastAt = now;
    const live = state === 'connected';
    return {
      duration: live ? formatDuration(now - this.since) : '00:00:00',
      uploadSpeed: live ? Math.max(0, up) : 0,
      downloadSpeed: live ? Math.max(0, down) : 0,
      upload: this.upload,
      download: this.download,
      state: STATE_TEXT[state],
      connectionState: state,
    };
  }
}
