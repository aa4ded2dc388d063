import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BackendContext } from './context.ts';
import { bearer, CORS_HEADERS, clientAddress, readBody, send, sendJson } from './http_util.ts';
import { looksLikeJwt } from './jwt.ts';
import type { MailMessage } from './mail.ts';

type Handler = (req: Request) => Response | Promise<Response>;

/** Headers that name the client's address; only the platform may set them. */
const CLIENT_ADDRESS_HEADERS = new Set(['cf-connecting-ip', 'x-forwarded-for', 'x-real-ip', 'forwarded']);

interface Scope {
  env: Record<string, string>;
  send(msg: MailMessage): Promise<void>;
  /**
   * Filled in by `Deno.serve` while a module is loading, and read by `load` right after the
   * import.
   */
  captured?: Handler;
}

const scopes = new AsyncLocalStorage<Scope>();
let fallbackScope: Scope | undefined;
/**
 * Code running outside any `scopes.run` gets the scope of the first `Functions` instance in the
 * process.
 */
const current = () => scopes.getStore() ?? fallbackScope;

/**
 * The few edge-runtime globals a handler relies on. They resolve per call to the backend that runs the
 * handler, so several backends in one process (tests) never see each other's keys.
 */
function installGlobals(): void {
  const g = globalThis as Record<string, unknown>;
  // The marker makes repeated installs a no-op, so a second backend keeps using the globals of the
  // first; they hold no backend state themselves.
  if ((g.Deno as { __kestrane?: boolean } | undefined)?.__kestrane) return;
  g.Deno = {
    __kestrane: true,
    env: {
      get: (name: string) => current()?.env[name],
      toObject: () => ({ ...(current()?.env ?? {}) }),
    },
    serve: (a: unknown, b?: unknown) => {
      // Accepts the three call shapes: `serve(handler)`, `serve(options, handler)` and `serve({
      // handler })`. Nothing listens on a port; the handler is only remembered.
      const handler = (
        typeof a === 'function' ? a : typeof b === 'function' ? b : (a as { handler?: unknown })?.handler
      ) as Handler | undefined;
      const scope = current();
      if (scope && handler) scope.captured = handler;
      return { finished: Promise.resolve(), shutdown: async () => undefined };
    },
  };
  g.KestraneMail = {
    send: (msg: MailMessage) => {
      const scope = current();
      if (!scope) return Promise.reject(new Error('mail: no backend is running this function'));
      return scope.send(msg);
    },
  };
}

async function importModule(file: string, tag: string): Promise<Record<string, unknown>> {
  // ES modules are cached by URL, so the query gives each `Functions` instance its own copy. With
  // tag `4711-2` the URL ends in `?backend=4711-2`, and module-level state isn't shared with
  // instance `4711-1`.
  const url = `${pathToFileURL(file).href}?backend=${tag}`;
  try {
    return await import(/* @vite-ignore */ url);
  } catch (err) {
    if ((err as { code?: string }).code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw err;
    // plain Node without a TypeScript loader: load through tsx
    const { tsImport } = await import('tsx/esm/api');
    return tsImport(url, import.meta.url);
  }
}

let instances = 0;

export class Functions {
  private readonly handlers = new Map<string, Promise<Handler>>();
  private readonly scope: Scope;
  private readonly tag = `${process.pid}-${++instances}`;

  constructor(
    private readonly ctx: BackendContext,
    private readonly dir: string,
    private readonly config: Record<string, Record<string, unknown>>,
    databaseUrl: string | undefined,
  ) {
    installGlobals();
    // The environment is a snapshot taken here: a `KESTRANE_` variable changed later in
    // `process.env` is not seen by functions. Other process variables are not passed on.
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env))
      if (k.startsWith('KESTRANE_') && v !== undefined) env[k] = v;
    Object.assign(env, {
      SUPABASE_URL: ctx.url,
      SUPABASE_ANON_KEY: ctx.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: ctx.serviceRoleKey,
      SUPABASE_DB_URL: databaseUrl ?? '',
    });
    this.scope = { env, send: (msg) => ctx.mailer.send(msg) };
    fallbackScope ??= this.scope;
  }

  /**
   * Token checks are on by default; only a literal `false` in the function's config section turns
   * them off.
   */
  private verifyJwt(name: string): boolean {
    return this.config[`functions.${name}`]?.verify_jwt !== false;
  }

  /**
   * Caches the promise rather than the handler, so requests arriving during the first import wait
   * for that same import.
   */
  private load(name: string, file: string): Promise<Handler> {
    let h = this.handlers.get(name);
    if (!h) {
      // The copy gives this load its own `captured` slot. Writing to the shared scope would let
      // one function's handler be picked up by another.
      const scope: Scope = { ...this.scope };
      h = scopes.run(scope, async () => {
        const mod = await importModule(file, this.tag);
        const def = mod.default as { fetch?: Handler } | Handler | undefined;
        // A handler registered through `Deno.serve` wins over exports. `bind` keeps `this` intact
        // for a default export that is an object with a `fetch` method.
        const handler =
          scope.captured ??
          (typeof def === 'function' ? def : def?.fetch?.bind(def)) ??
          (mod.handler as Handler | undefined);
        if (!handler) throw new Error(`function ${name} neither calls Deno.serve nor exports a handler`);
        return handler;
      });
      // A failed load leaves the map, so a later request goes through the import again instead of
      // getting the stored rejection. The callback runs after the `set` below, and callers still
      // see the error because they await `h` itself.
      h.catch(() => this.handlers.delete(name));
      this.handlers.set(name, h);
    }
    return h;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, rest: string): Promise<void> {
    // The name admits no dots or slashes, which keeps the joined path below `dir`. For
    // `/hello/a/b` the groups are `hello` and `/a/b`.
    const m = /^\/([A-Za-z0-9_-]+)(\/.*)?$/.exec(rest);
    const file = m ? join(this.dir, m[1], 'index.ts') : '';
    if (!m || !existsSync(file)) {
      sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      return;
    }
    const name = m[1];
    const method = req.method ?? 'GET';
    // Browsers send CORS preflights without an authorization header, so OPTIONS must reach the
    // handler without a token.
    if (method !== 'OPTIONS' && this.verifyJwt(name)) {
      const token = bearer(req);
      if (!token) {
        sendJson(res, 401, { code: 401, message: 'Missing authorization header' });
        return;
      }
      let valid = false;
      if (looksLikeJwt(token)) {
        try {
          await this.ctx.jwt.verify(token);
          valid = true;
        } catch {
          valid = false;
        }
      }
      if (!valid) {
        sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
        return;
      }
    }
    // The `Request` constructor throws when a GET or HEAD has a body. An oversized body rejects
    // here, outside the `try` below, so that error goes to the caller of `handle`.
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req);
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      if (CLIENT_ADDRESS_HEADERS.has(k)) continue;
      if (typeof v === 'string') headers.set(k, v);
      else if (Array.isArray(v)) headers.set(k, v.join(', '));
    }
    // As the hosted edge does: the client's address is the connection's, never a header it sent.
    headers.set('cf-connecting-ip', clientAddress(req));
    const request = new Request(`${this.ctx.url}/${name}${m[2] ?? ''}${url.search}`, {
      method,
      headers,
      body: body?.length ? new Uint8Array(body) : undefined,
    });
    let response: Response;
    try {
      const handler = await this.load(name, file);
      // Runs under the instance's scope, so `Deno.env` and `KestraneMail` still resolve to this
      // backend after the handler's awaits.
      response = await scopes.run(this.scope, () => handler(request));
      if (!(response instanceof Response)) throw new Error('handler did not return a Response');
    } catch (err) {
      this.ctx.log(`function ${name} failed: ${(err as Error).stack ?? err}`);
      sendJson(res, 500, {
        code: 'WORKER_ERROR',
        message: 'Function exited due to an error (please check logs)',
      });
      return;
    }
    const out: Record<string, string> = {};
    response.headers.forEach((v, k) => {
      out[k] = v;
    });
    if (!Object.keys(out).some((k) => k.toLowerCase() === 'access-control-allow-origin')) {
      out['Access-Control-Allow-Origin'] = CORS_HEADERS['Access-Control-Allow-Origin'];
    }
    const buf = Buffer.from(await response.arrayBuffer());
    send(res, response.status, method === 'HEAD' ? undefined : buf, out);
  }
}
