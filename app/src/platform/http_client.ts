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
    readonly phase: 'connect' | 'response',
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
  private closed = false;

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

  close(): void {
    this.closed = true;
  }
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
