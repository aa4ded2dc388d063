/*
 * Shared helpers for reading requests and writing responses on Node's HTTP objects. Failures
 * travel as `HttpError`, which carries the status, body and headers to answer with. Responses
 * written through `send` start from the CORS defaults, and `sendJson` is a thin layer over it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_BODY_BYTES = 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    // The body's own `message` becomes the error message when there is one; otherwise a body such
    // as a plain string gives `HTTP 404`.
    super(typeof body === 'object' && body && 'message' in body ? String(body.message) : `HTTP ${status}`);
  }
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS, HEAD',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Location, X-Supabase-Api-Version, x-sb-error-code',
  'Access-Control-Max-Age': '86400',
};

const DEFAULT_ALLOWED_HEADERS =
  'authorization, apikey, content-type, prefer, accept, accept-profile, content-profile, range, x-client-info, x-retry-count, x-supabase-api-version, x-region';

/** Answers a CORS preflight, allowing the headers the browser asks for. */
export function preflight(req: IncomingMessage, res: ServerResponse): void {
  const asked = req.headers['access-control-request-headers'];
  res.writeHead(204, {
    ...CORS_HEADERS,
    'Access-Control-Allow-Headers': typeof asked === 'string' && asked ? asked : DEFAULT_ALLOWED_HEADERS,
  });
  res.end();
}

export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A declared length over the limit is refused before any chunk is collected: 1048577 fails by
    // default, 1048576 passes. A missing or non-numeric header gets past this test, so the running
    // count below still has to enforce the limit.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      req.resume();
      reject(
        new HttpError(413, { code: 'PGRST413', message: 'Payload Too Large', details: null, hint: null }),
      );
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Stops collecting but keeps the stream flowing, so the rest of the upload is discarded.
        // The later `end` event calls `resolve` on a promise that is already rejected, which has
        // no effect.
        req.removeAllListeners('data');
        req.resume();
        reject(
          new HttpError(413, { code: 'PGRST413', message: 'Payload Too Large', details: null, hint: null }),
        );
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | undefined,
  headers: Record<string, string> = {},
): void {
  // Once headers are out, `writeHead` would throw, so a second answer is dropped silently.
  if (res.headersSent) return;
  // Header names are case-insensitive: a handler's own CORS headers replace ours, never add a second value.
  const h: Record<string, string> = { ...CORS_HEADERS };
  for (const [name, value] of Object.entries(headers)) {
    for (const key of Object.keys(h)) if (key.toLowerCase() === name.toLowerCase()) delete h[key];
    h[name] = value;
  }
  // The JSON default applies only when there is a body and the caller named no type; an undefined
  // body, as for HEAD, gets none.
  if (body !== undefined && !Object.keys(h).some((k) => k.toLowerCase() === 'content-type')) {
    h['Content-Type'] = 'application/json; charset=utf-8';
  }
  res.writeHead(status, h);
  res.end(body);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
) {
  send(res, status, JSON.stringify(value), headers);
}

/**
 * Node stores incoming header names in lower case, hence the conversion.
 */
export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(', ') : v;
}

/**
 * The scheme matches in any case and surrounding spaces are dropped: `bearer  abc ` gives `abc`.
 * Another scheme, or no token after it, gives undefined.
 */
export function bearer(req: IncomingMessage): string | undefined {
  const h = header(req, 'authorization');
  if (!h) return undefined;
  const m = /^bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1].trim() : undefined;
}

/**
 * An empty body is not an error and gives undefined; for malformed JSON the caller supplies the
 * error, so each endpoint can answer in its own shape.
 */
export function parseJsonBody(buf: Buffer, onError: () => HttpError): unknown {
  if (buf.length === 0) return undefined;
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    throw onError();
  }
}

/** The address of the connection itself (IPv4 without its IPv6 mapping); headers are the client's claim. */
export function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}
