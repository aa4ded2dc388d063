// The process-wide HTTP client factory. Every HTTP client the app makes comes from
// `KestraneHttpOverrides.createHttpClient` once start-up has installed it.
//
// In a browser, fetch cannot tell the connect phase from the wait for the answer, so
// the connect time-out covers everything up to the response headers; an optional
// response time-out then covers reading the body. Both are done with AbortController.
// What a browser cannot set at all — the proxy rule "DIRECT" and connection limits —
// belongs to the native shells (Android, desktop), which apply it to their own stack.
// Certificates are always checked: fetch offers no way to turn that off.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export class HttpTimeoutError extends Error {
  constructor(
    readonly phase: 'connect' | 'response' | 'idle',
    readonly timeoutMs: number,
  ) {
    super(`HTTP ${phase} timed out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export class KestraneHttpClient {
  /** Time allowed until the response headers arrive. */
  connectTimeoutMs: number;
  /** Time allowed for reading the whole body after the headers; null = no limit. */
  responseTimeoutMs: number | null = null;
  /** The proxy rule; informational in the browser (see above). */
  readonly findProxy = (_url: string): string => 'DIRECT';
  /** Time allowed between two pieces of a streamed body; null = no limit. */
  idleTimeoutMs: number | null = null;
  private closed = false;
  /** Running streamed downloads, which a forced close aborts. */
  private readonly streams = new Set<AbortController>();

  constructor(
    private readonly fetchImpl: FetchLike,
    connectTimeoutMs: number,
  ) {
    this.connectTimeoutMs = connectTimeoutMs;
  }

  /** Sends a request and reads the body as text, within the client's time-outs. */
  send(url: string, init: RequestInit = {}): Promise<{ status: number; headers: Headers; body: string }> {
    return this.request(url, init, (r) => r.text());
  }

  /** The same, with the body as bytes (images, packages). */
  sendBytes(
    url: string,
    init: RequestInit = {},
  ): Promise<{ status: number; headers: Headers; body: Uint8Array }> {
    return this.request(url, init, async (r) => new Uint8Array(await r.arrayBuffer()));
  }

  private async request<B>(
    url: string,
    init: RequestInit,
    read: (r: Response) => Promise<B>,
  ): Promise<{ status: number; headers: Headers; body: B }> {
    if (this.closed) throw new Error('HTTP client is closed');
    const controller = new AbortController();
    const outer = init.signal;
    const forward = () => controller.abort(outer?.reason);
    if (outer) {
      if (outer.aborted) controller.abort(outer.reason);
      else outer.addEventListener('abort', forward, { once: true });
    }
    let timedOut: HttpTimeoutError | null = null;
    const arm = (phase: 'connect' | 'response', ms: number) =>
      setTimeout(() => {
        timedOut = new HttpTimeoutError(phase, ms);
        controller.abort(timedOut);
      }, ms);
    let timer = arm('connect', this.connectTimeoutMs);
    try {
      const response = await this.fetchImpl(url, { ...init, signal: controller.signal });
      clearTimeout(timer);
      if (this.responseTimeoutMs !== null) timer = arm('response', this.responseTimeoutMs);
      const body = await read(response);
      return { status: response.status, headers: response.headers, body };
    } catch (error) {
      throw timedOut ?? error;
    } finally {
      clearTimeout(timer);
      // A long-lived caller signal must not collect one listener per request.
      outer?.removeEventListener('abort', forward);
    }
  }

  /** A fetch function bound to this client's time-outs, for libraries that take one. */
  asFetch(): FetchLike {
    return async (input, init) => {
      const { status, headers, body } = await this.send(input, init);
      return new Response(status === 204 || status === 304 ? null : body, { status, headers });
    };
  }

  /**
   * Sends a request and hands back the body piece by piece as it arrives, never whole.
   * The connect time-out covers the wait for the headers, the idle time-out each wait
   * for the next piece. `cancel` drops the body unread.
   */
  async openStream(url: string, init: RequestInit = {}): Promise<StreamedResponse> {
    if (this.closed) throw new Error('HTTP client is closed');
    const controller = new AbortController();
    this.streams.add(controller);
    let timedOut: HttpTimeoutError | null = null;
    const arm = (phase: 'connect' | 'idle', ms: number) =>
      setTimeout(() => {
        timedOut = new HttpTimeoutError(phase, ms);
        controller.abort(timedOut);
      }, ms);
    const done = () => {
      if (!controller.signal.aborted) controller.abort(new Error('stream finished'));
      this.streams.delete(controller);
    };
    const connect = arm('connect', this.connectTimeoutMs);
    let response: Response;
    try {
      response = await this.fetchImpl(url, { ...init, signal: controller.signal });
    } catch (error) {
      done();
      throw timedOut ?? error;
    } finally {
      clearTimeout(connect);
    }
    const idleMs = this.idleTimeoutMs;
    const body = response.body;
    const length = Number.parseInt(response.headers.get('content-length') ?? '', 10);
    async function* pieces(): AsyncGenerator<Uint8Array> {
      if (!body) return;
      const reader = body.getReader();
      try {
        while (true) {
          const idle = idleMs === null ? null : arm('idle', idleMs);
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await reader.read();
          } catch (error) {
            throw timedOut ?? error;
          } finally {
            if (idle) clearTimeout(idle);
          }
          if (timedOut) throw timedOut;
          if (next.done) return;
          if (next.value.byteLength > 0) yield next.value;
        }
      } finally {
        done();
      }
    }
    return {
      status: response.status,
      headers: response.headers,
      contentLength: Number.isFinite(length) && length >= 0 ? length : null,
      body: pieces(),
      cancel: done,
    };
  }

  /** Refuses further requests; a forced close also aborts every running streamed download. */
  close(force = false): void {
    this.closed = true;
    if (!force) return;
    for (const controller of [...this.streams]) controller.abort(new Error('HTTP client was closed'));
    this.streams.clear();
  }
}

export interface StreamedResponse {
  status: number;
  headers: Headers;
  /** The declared length, or null when the server sent none. */
  contentLength: number | null;
  body: AsyncGenerator<Uint8Array>;
  cancel(): void;
}

export class KestraneHttpOverrides {
  static readonly connectTimeoutMs = 4000;
  private static _installed: KestraneHttpOverrides | null = null;

  constructor(private readonly fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init)) {}

  static install(overrides: KestraneHttpOverrides): void {
    KestraneHttpOverrides._installed = overrides;
  }

  static get current(): KestraneHttpOverrides | null {
    return KestraneHttpOverrides._installed;
  }

  createHttpClient(): KestraneHttpClient {
    return new KestraneHttpClient(this.fetchImpl, KestraneHttpOverrides.connectTimeoutMs);
  }
}

/**
 * A client from the installed overrides, or a plain one when none are installed
 * (a plain client has the same 4 s connect default; callers set their own).
 */
export function createHttpClient(): KestraneHttpClient {
  const installed = KestraneHttpOverrides.current;
  if (installed) return installed.createHttpClient();
  return new KestraneHttpClient(
    (input, init) => globalThis.fetch(input, init),
    KestraneHttpOverrides.connectTimeoutMs,
  );
}
