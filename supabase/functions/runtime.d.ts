// The few runtime globals the functions touch. The hosted edge runtime provides `Deno` and
// `EdgeRuntime`; the local backend installs a minimal `Deno` and adds `KestraneMail`, its captured
// outbox.

interface KestraneMailMessage {
  to: string;
  from?: string;
  replyTo?: string;
  subject: string;
  text?: string;
  html?: string;
}

declare global {
  var Deno:
    | {
        serve(handler: (req: Request) => Response | Promise<Response>): unknown;
        env: { get(name: string): string | undefined };
      }
    | undefined;
  var KestraneMail: { send(message: KestraneMailMessage): Promise<void> } | undefined;
  /** The hosted edge runtime's: keeps the worker alive until a promise handed to it settles. */
  var EdgeRuntime: { waitUntil(promise: Promise<unknown>): void } | undefined;
}

export type { KestraneMailMessage };
