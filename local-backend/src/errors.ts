/*
 * Turns whatever a REST request throws into an `HttpError` with a status and a
 * `code`/`message`/`details`/`hint` body. `toHttpError` tries the kinds in turn: ready-made HTTP
 * errors pass through, parse errors become 400, database errors get their status from
 * `statusForSqlState`, and the rest become 500.
 */
import { HttpError } from './http_util.ts';
import { ParseError } from './rest_parse.ts';

type PgError = { code: string; message: string; detail?: string; hint?: string };

export function isPgError(err: unknown): err is PgError {
  return (
    typeof err === 'object' &&
    err !== null &&
    typeof (err as PgError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((err as PgError).code)
  );
}

/** HTTP status for a SQLSTATE, as PostgREST maps them. */
export function statusForSqlState(code: string): number {
  // Exact codes are tested before their class, so order matters: `25006` gives 405 while other
  // class `25` codes reach the 500 list, and `P0001` gives 400 although `P0` is listed there.
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42501') return 403;
  if (code === 'P0001') return 400;
  // SQL code can choose its own status this way: `PT402` answers 402.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const cls = code.slice(0, 2);
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (code === '53400' || code === '42P17') return 500;
  if (cls === '08' || cls === '53' || code === '57P01') return 503;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'XX', 'P0'].includes(cls)
  ) {
    return 500;
  }
  return 400;
}

export function restError(code: string, message: string, status: number, details: string | null = null) {
  return new HttpError(status, { code, message, details, hint: null });
}

/** Any failure inside a REST request, in the platform's error shape. */
export function toHttpError(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  if (err instanceof ParseError) {
    return restError('PGRST100', `failed to parse ${err.subject} (${err.message})`, 400, err.details);
  }
  if (isPgError(err)) {
    return new HttpError(statusForSqlState(err.code), {
      code: err.code,
      message: err.message,
      details: err.detail ?? null,
      hint: err.hint ?? null,
    });
  }
  return new HttpError(500, {
    code: 'XX000',
    message: (err as Error)?.message ?? 'internal error',
    details: null,
    hint: null,
  });
}
