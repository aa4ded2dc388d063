import { createHttpClient, type KestraneHttpClient } from '../../platform/http_client';

// The direct password grant against the backend's auth interface, for when the
// backend client's own sign-in failed for a reason other than a clear refusal.
// Nothing here ever logs or returns a response body or a token in an error text.

export const GRANT_CONNECT_TIMEOUT_MS = 8000;
/** The whole exchange, connect and body, is given up after this long. */
export const GRANT_OVERALL_CAP_MS = 15_000;

export type GrantOutcome =
  | { kind: 'granted'; accessToken: string; refreshToken: string }
  /** A definite answer from the server about these credentials (a 4xx with an error code). */
  | { kind: 'refused'; errorCode: string }
  /** Anything else: no network, time-out, 5xx, a body that does not fit. */
  | { kind: 'unreachable'; reason: string };

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Credentials travel over https, except to the developer's own machine. */
export function grantAddress(baseUrl: string): URL {
  const url = new URL(`${baseUrl.replace(/\/+$/, '')}/auth/v1/token?grant_type=password`);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new Error(`the auth address must use https (got ${url.protocol}//${url.host})`);
}

function parseObject(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The error code of a refusal. Older auth servers put it in "error_code"; newer ones
 * (and the local backend) in a text "code" and the "x-sb-error-code" header.
 */
function errorCodeOf(body: Record<string, unknown> | null, headers: Headers): string | null {
  for (const value of [body?.error_code, body?.code, headers.get('x-sb-error-code')]) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

export interface GrantOptions {
  baseUrl: string;
  anonKey: string;
  capMs?: number;
  /** Handed the client before the request, so callers can see its settings. */
  onClient?: (client: KestraneHttpClient) => void;
}

export async function requestPasswordGrant(
  email: string,
  password: string,
  options: GrantOptions,
): Promise<GrantOutcome> {
  let url: URL;
  try {
    url = grantAddress(options.baseUrl);
  } catch (error) {
    return { kind: 'unreachable', reason: error instanceof Error ? error.message : String(error) };
  }
  const client = createHttpClient();
  client.connectTimeoutMs = GRANT_CONNECT_TIMEOUT_MS;
  options.onClient?.(client);
  const capMs = options.capMs ?? GRANT_OVERALL_CAP_MS;
  const cap = new AbortController();
  const capTimer = setTimeout(() => cap.abort(new Error(`no answer within ${capMs} ms`)), capMs);
  try {
    const answer = await client.send(url.toString(), {
      method: 'POST',
      headers: { apikey: options.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
      signal: cap.signal,
    });
    const body = parseObject(answer.body);
    if (answer.status === 200) {
      const accessToken = body?.access_token;
      const refreshToken = body?.refresh_token;
      if (
        typeof accessToken === 'string' &&
        accessToken !== '' &&
        typeof refreshToken === 'string' &&
        refreshToken !== ''
      ) {
        return { kind: 'granted', accessToken, refreshToken };
      }
      return { kind: 'unreachable', reason: 'status 200 without a usable session' };
    }
    if (answer.status >= 400 && answer.status < 500) {
      const code = errorCodeOf(body, answer.headers);
      if (code !== null) return { kind: 'refused', errorCode: code };
    }
    return { kind: 'unreachable', reason: `status ${answer.status}` };
  } catch (error) {
    const reason = cap.signal.aborted
      ? `no answer within ${capMs} ms`
      : error instanceof Error
        ? error.message || error.name
        : String(error);
    return { kind: 'unreachable', reason };
  } finally {
    clearTimeout(capTimer);
    client.close();
  }
}
