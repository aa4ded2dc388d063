import { backendClient } from '../core/backend_client';
import { buildSettings } from '../core/config';
import { log, logFailure } from '../core/log';
import { withTimeout } from '../core/with_timeout';
import { Preferences } from '../platform/preferences';

// The app's client of the "auth-email" function: it asks for 6-digit codes to be mailed,
// asks whether a code is valid, and sends the security alert and the support sheet's
// mails. The app never sees a code; it learns only whether a request was accepted.

const TAG = '[ResendEmailService]';
const FUNCTION_NAME = 'auth-email';
const REPLY_TIMEOUT_MS = 20_000;
const EXPIRY_KEY = 'auth_code_expiry_minutes';
const DEFAULT_EXPIRY_MINUTES = 5;

export type EmailChangeSend = 'sent' | 'taken' | 'refused';

// The function's answer for an address change whose new address another account holds.
const TAKEN_STATUS = 409;

/** The HTTP status of a refused function call (the client's error carries the response). */
function replyStatus(error: unknown): number | null {
  const response = (error as { context?: unknown } | null)?.context;
  return response instanceof Response ? response.status : null;
}

type Invoker = (body: Record<string, unknown>) => Promise<unknown>;

/** A reply counts only as a JSON object whose "ok" is the boolean true. */
export function isAcceptedReply(data: unknown): boolean {
  return (
    typeof data === 'object' &&
    data !== null &&
    !Array.isArray(data) &&
    (data as { ok?: unknown }).ok === true
  );
}

/** "YYYY-MM-DD hh:mm UTC". */
export function alertTimestamp(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getUTCFullYear()}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())} ${two(now.getUTCHours())}:${two(now.getUTCMinutes())} UTC`;
}

async function invokeFunction(body: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await (await backendClient()).functions.invoke(FUNCTION_NAME, { body });
  if (error) throw error;
  return data;
}

export class ResendEmailService {
  private static _instance: ResendEmailService | null = null;

  static get instance(): ResendEmailService {
    ResendEmailService._instance ??= new ResendEmailService();
    return ResendEmailService._instance;
  }

  constructor(
    private readonly invoker: Invoker = invokeFunction,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** For tests: the next `instance` uses these. */
  static setInstanceForTesting(service: ResendEmailService | null): void {
    ResendEmailService._instance = service;
  }

  async _invoke(body: Record<string, unknown>): Promise<boolean> {
    return (await this._outcome(body)) === 'accepted';
  }

  private async _outcome(body: Record<string, unknown>): Promise<'accepted' | 'taken' | 'refused'> {
    const action = String(body.action);
    try {
      // A late answer after the time-out is ignored; the request itself is not cancelled.
      const data = await withTimeout(this.invoker(body), REPLY_TIMEOUT_MS);
      if (isAcceptedReply(data)) return 'accepted';
      log(TAG, `${action} was not accepted`);
      return 'refused';
    } catch (error) {
      if (replyStatus(error) === TAKEN_STATUS) {
        log(TAG, `${action} was refused: the new address belongs to another account`);
        return 'taken';
      }
      logFailure(TAG, action, error);
      return 'refused';
    }
  }

  sendVerificationCode(
    email: string,
    purpose: string,
    options: { newValue?: string } = {},
  ): Promise<boolean> {
    return this._invoke({ action: 'send', email, purpose, newValue: options.newValue ?? null });
  }

  /**
   * The code of an address change, mailed to the current address. "taken" when the
   * function refused because another account holds the new address: then no code exists.
   */
  async sendEmailChangeCode(email: string, newAddress: string): Promise<EmailChangeSend> {
    const outcome = await this._outcome({
      action: 'send',
      email,
      purpose: 'email_change',
      newValue: newAddress,
    });
    return outcome === 'accepted' ? 'sent' : outcome;
  }

  checkCodeValid(code: string, email: string): Promise<boolean> {
    return this._invoke({ action: 'check', email, code, purpose: 'password_reset' });
  }

  sendEmail(html: string, subject: string, recipient: string): Promise<boolean> {
    return this._invoke({ action: 'html', email: recipient, subject, html });
  }

  sendSecurityAlert(activity: string, email: string): Promise<boolean> {
    const at = email.indexOf('@');
    return this._invoke({
      action: 'template',
      email,
      templateId: buildSettings.securityAlertTemplateId,
      variables: {
        NAME: at < 0 ? email : email.slice(0, at),
        ACTIVITY_TYPE: activity,
        TIMESTAMP: alertTimestamp(this.now()),
        DEVICE_INFO: 'Kestrane',
        IP_ADDRESS: 'Authorized client',
      },
    });
  }

  async getCodeExpiryMinutes(): Promise<number> {
    try {
      return (await Preferences.getInstance()).getInt(EXPIRY_KEY) ?? DEFAULT_EXPIRY_MINUTES;
    } catch {
      return DEFAULT_EXPIRY_MINUTES;
    }
  }
}
