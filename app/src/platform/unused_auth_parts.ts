// The backend library's auth client carries parts the app never calls: the
// service-role user administration (`auth.admin`; administrators work through the
// app's own procedures), passkey sign-in for multi-factor authentication and
// sign-in with an Ethereum wallet. The web
// build puts these stand-ins in their place so their code stays out of the start-up
// script. Building the client still works; a passkey or wallet call says plainly that this build
// does not have the part, and `auth.admin` has no methods at all.

const MISSING = 'this build of the app has no ';

function missing(part: string): never {
  throw new Error(MISSING + part);
}

/** Stands in for the auth library's user administration client: it has no methods. */
export default class UnusedAuthAdmin {}

// Passkey (WebAuthn) helpers, under the names the auth client imports.
export const browserSupportsWebAuthn = (): boolean => false;
export const webAuthnAbortService = {
  createNewAbortSignal: (): AbortSignal => new AbortController().signal,
  cancelCeremony: (): void => undefined,
};
export const createCredential = async (): Promise<never> => missing('passkey support');
export const getCredential = async (): Promise<never> => missing('passkey support');
export const serializeCredentialCreationResponse = (): never => missing('passkey support');
export const serializeCredentialRequestResponse = (): never => missing('passkey support');
export const deserializeCredentialCreationOptions = (): never => missing('passkey support');
export const deserializeCredentialRequestOptions = (): never => missing('passkey support');

export class WebAuthnApi {
  challenge(): never {
    return missing('passkey support');
  }
  verify(): never {
    return missing('passkey support');
  }
  authenticate(): never {
    return missing('passkey support');
  }
  register(): never {
    return missing('passkey support');
  }
}

// Ethereum wallet sign-in helpers, under the names the auth client imports.
export const createSiweMessage = (): never => missing('wallet sign-in');
export const fromHex = (): never => missing('wallet sign-in');
export const getAddress = (): never => missing('wallet sign-in');
export const toHex = (): never => missing('wallet sign-in');
