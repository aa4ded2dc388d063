// A stand-in for canvas workers, for tests: `install()` gives the page a Worker that
// records what it is told, and canvases that hand themselves over as stand-in
// off-screen canvases; `uninstall()` takes both away again.
import type { MotionLane } from './motion_lane';

export class FakeOffscreenCanvas {}

export class FakeWorker {
  static made: FakeWorker[] = [];
  messages: Record<string, unknown>[] = [];
  transfers: unknown[][] = [];
  terminated = false;
  onerror: ((event: { message: string }) => void) | null = null;
  constructor(readonly url: URL | string) {
    FakeWorker.made.push(this);
  }
  postMessage(message: Record<string, unknown>, transfer: unknown[] = []): void {
    this.messages.push(message);
    this.transfers.push(transfer);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** The motions it was told, the start's first. */
  motions<M = { at: number } & Record<string, MotionLane>>(): M[] {
    return this.messages.filter((m) => m.kind !== 'shown').map((m) => m.motion as M);
  }
}

/** The live worker: StrictMode may have started and ended one before it. */
export const liveWorker = () => FakeWorker.made.filter((w) => !w.terminated).at(-1);

export function fakeCanvasWorkers() {
  const globals = globalThis as Record<string, unknown>;
  const canvasProto = HTMLCanvasElement.prototype as { transferControlToOffscreen?: () => unknown };
  return {
    install(): void {
      FakeWorker.made = [];
      globals.Worker = FakeWorker;
      canvasProto.transferControlToOffscreen = () => new FakeOffscreenCanvas();
    },
    uninstall(): void {
      delete globals.Worker;
      delete canvasProto.transferControlToOffscreen;
    },
  };
}
