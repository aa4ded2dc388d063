// The few runtime globals the functions touch. The hosted edge runtime provides `Deno`; the local
// backend installs a minimal one and adds `KestraneMail`, its captured outbox.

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
}

export type { KestraneMailMessage };
