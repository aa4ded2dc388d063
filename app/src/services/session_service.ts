import type { User } from '@supabase/supabase-js';
import {
  cachedSessionUser,
  endStoredSession,
  readSessionCapped,
  signOutLocally,
  supabaseIfReady,
} from '../core/backend_client';
import { ChangeNotifier } from '../core/change_notifier';
import { readBuildSetting } from '../core/config';
import { errorText, log } from '../core/log';
import { type JsonMap, jsonObjectOf } from '../models/lenient';
import { Preferences } from '../platform/preferences';
import {
  constantTimeEquals,
  deleteRememberedCredential,
  readRememberedCredential,
  writeRememberedCredential,
} from './remembered_credential';

// Who uses this device, as the preferences keep it between runs: the signed-in and
// guest flags, the remembered address and the cached profile. Every sign-in, guest
// entry, offline entry and sign-out writes them here, each in the order its flow
// needs. Ending a session (a sign-out, a refused sign-in, a guest entry) starts a new
// generation: work begun before it holds a scope from `whileSignedIn`, and its writes
// here are dropped once the scope is stale, so a late answer never marks a signed-out
// device signed in again.

/** Wrong passwords the offline entry forgives before it insists on the network. */
export const OFFLINE_ENTRY_MAX_FAILURES = 5;
const OFFLINE_FAILURES_KEY = 'offline_entry_failures';

/** What a sign-out removes first, one after the other. */
const SIGNED_OUT_KEYS = [
  'offline_logged_in',
  'cached_user_profile',
  'user_profile_cache',
  'user_profile',
  'offline_user_profile',
] as const;
/** The profile copies a guest never inherits. */
const CACHES_OF_A_GUEST = [
  'cached_user_profile',
  'user_profile_cache',
  'offline_user_profile',
  'user_profile',
] as const;
/** What an account that no longer exists leaves behind. */
const VANISHED_ACCOUNT_KEYS = [
  'saved_email',
  'last_login_email',
  'cached_user_profile',
  'user_profile_cache',
];

/** Work begun for the session as it was; stale once a sign-out starts or its owner says so. */
export interface SessionScope {
  readonly isCurrent: boolean;
}

/** An online sign-in the backend accepted. */
export interface AcceptedSignIn {
  /** The lower-cased e-mail. */
  address: string;
  password: string;
  userId: string;
  /** The verified profile row, or null for a master administrator address without one. */
  row: JsonMap | null;
  remember: boolean;
}

/** What the sign-in form starts with. */
export interface SignInPrefill {
  remember: boolean;
  email: string;
  /** The remembered password of that address only; empty otherwise. */
  password: string;
}

const prefs = () => Preferences.getInstance();

/** The signed-in user; when the client cannot say in time, the one of the session kept on this device. */
export async function currentUser(): Promise<User | null> {
  const client = supabaseIfReady();
  if (!client) return null;
  try {
    return (await readSessionCapped(client))?.user ?? null;
  } catch {
    return cachedSessionUser();
  }
}

/** The address guest entries carry; never a real account's. */
export function guestPlaceholderEmail(): string {
  return readBuildSetting('VITE_GUEST_PLACEHOLDER_EMAIL', 'guest@kestrane.local').toLowerCase();
}

export class SessionService extends ChangeNotifier {
  private static _instance: SessionService | null = null;

  static get instance(): SessionService {
    SessionService._instance ??= new SessionService();
    return SessionService._instance;
  }

  /** A fresh owner, as after a restart of the app. */
  static resetForTesting(): void {
    SessionService._instance = null;
  }

  private _generation = 0;

  private constructor() {
    super();
  }

  /**
   * A scope for work begun for the session now; `alive` adds the caller's own
   * condition (a screen that is still shown).
   */
  whileSignedIn(alive: () => boolean = () => true): SessionScope {
    const started = this._generation;
    const owner = this;
    return {
      get isCurrent() {
        return alive() && owner._generation === started;
      },
    };
  }

  /** Ends the session for every scope taken before, then this device's backend session. */
  endBackendSession(): Promise<void> {
    this._newGeneration();
    return signOutLocally();
  }

  private _newGeneration(): void {
    this._generation += 1;
    this.notifyListeners();
  }

  // ---- reads ---------------------------------------------------------------------

  /** "offline_logged_in": the app starts in the shell; `fallback` when it was never written. */
  async isLoggedIn(fallback = false): Promise<boolean> {
    return (await prefs()).getBool('offline_logged_in') ?? fallback;
  }

  /** "is_guest_mode" as stored (the shell adds "and no user"). */
  async isGuestMode(): Promise<boolean> {
    return (await prefs()).getBool('is_guest_mode') === true;
  }

  /** The addresses of the last sign-in, as stored. */
  async addresses(): Promise<{ lastLogin: string | null; saved: string | null }> {
    const p = await prefs();
    return { lastLogin: p.getString('last_login_email') ?? null, saved: p.getString('saved_email') ?? null };
  }

  /** The cached profile of the last signed-in account: the current copy, else the older one. */
  async cachedProfile(): Promise<JsonMap | null> {
    const p = await prefs();
    return (
      jsonObjectOf(p.getString('cached_user_profile')) ?? jsonObjectOf(p.getString('user_profile_cache'))
    );
  }

  /** The current profile copy only, as the shell shows it before its first load. */
  async shownProfile(): Promise<JsonMap | null> {
    return jsonObjectOf((await prefs()).getString('cached_user_profile'));
  }

  /** The sign-in form's prefill: the remembered address and, only for that address, its password. */
  async signInPrefill(): Promise<SignInPrefill> {
    const p = await prefs();
    const remember = p.getBool('remember_credentials') ?? true;
    const email = p.getString('saved_email') ?? p.getString('last_login_email') ?? '';
    const remembered = remember ? await readRememberedCredential() : null;
    const password =
      remembered !== null && email !== '' && remembered.email.toLowerCase() === email.toLowerCase()
        ? remembered.password
        : '';
    return { remember, email, password };
  }

  // ---- the sign-in flows ---------------------------------------------------------

  /** An accepted online sign-in: the flags, the remembered credential, the profile cache. */
  async acceptSignIn(signIn: AcceptedSignIn): Promise<void> {
    const { address, password, userId, row, remember } = signIn;
    const p = await prefs();
    await p.setBool('is_guest_mode', false);
    await p.setBool('offline_logged_in', true);
    await p.setBool('remember_credentials', remember);
    if (remember) {
      await p.setString('saved_email', address);
      await p.setString('last_login_email', address);
      await writeRememberedCredential(address, password);
    } else {
      await p.remove('saved_email');
      await p.remove('last_login_email');
      await deleteRememberedCredential();
    }
    const cached = row
      ? { ...row, is_guest: false }
      : { id: userId, user_id: userId, email: address, is_admin: true, is_guest: false };
    await p.setString('cached_user_profile', JSON.stringify(cached));
    await p.remove(OFFLINE_FAILURES_KEY);
  }

  /**
   * The offline entry: a known user gets in without the network when the address is
   * the last sign-in's, its remembered password matches and a profile is cached. Wrong
   * tries count across restarts; past the limit only the network can tell.
   */
  async acceptOfflineEntry(address: string, password: string): Promise<boolean> {
    const p = await prefs();
    const last = p.getString('last_login_email');
    const cached = p.getString('cached_user_profile');
    let remembered = null;
    try {
      remembered = await readRememberedCredential();
    } catch (error) {
      log(`[Kestrane] Remembered credential read notice: ${errorText(error)}`);
    }
    const failures = p.getInt(OFFLINE_FAILURES_KEY) ?? 0;
    const sameAccount =
      last !== undefined &&
      last !== null &&
      last.toLowerCase() === address &&
      remembered !== null &&
      remembered.email.toLowerCase() === address &&
      cached !== undefined &&
      cached !== null;
    if (!sameAccount || failures >= OFFLINE_ENTRY_MAX_FAILURES) return false;
    if (constantTimeEquals(remembered?.password ?? '', password)) {
      log('[Kestrane] Logging in via verified offline cached credentials');
      await p.setBool('is_guest_mode', false);
      await p.setBool('offline_logged_in', true);
      await p.remove(OFFLINE_FAILURES_KEY);
      return true;
    }
    await p.setInt(OFFLINE_FAILURES_KEY, failures + 1);
    return false;
  }

  /**
   * The guest entry. A guest never sees another account: a session an earlier sign-in
   * left ends first, and so do its profile copies (and its address, unless remembered).
   */
  async enterAsGuest(): Promise<void> {
    this._newGeneration();
    await endStoredSession();
    const p = await prefs();
    if (p.getBool('remember_credentials') === false) {
      await p.remove('saved_email');
      await p.remove('last_login_email');
      await deleteRememberedCredential();
    }
    for (const key of CACHES_OF_A_GUEST) await p.remove(key);
    await p.setBool('is_guest_mode', true);
    await p.setBool('offline_logged_in', true);
  }

  /** The two-step check passed: the entry's kind is written again. */
  async passPuzzle(isGuest: boolean): Promise<void> {
    const p = await prefs();
    await p.setBool('is_guest_mode', isGuest);
    await p.setBool('offline_logged_in', true);
  }

  /** The root's login success: the next start opens the shell. */
  async markLoggedIn(): Promise<void> {
    await (await prefs()).setBool('offline_logged_in', true);
  }

  /**
   * The root's sign-out. Never waits for the backend, so it also completes offline;
   * the theme is written back so it survives, and the address and the remembered
   * password stay only when remembering is on.
   */
  async signOut(): Promise<void> {
    // Fire and forget: the sign-in screen never waits on the backend.
    void this.endBackendSession();
    const p = await prefs();
    const isDark = p.getBool('is_dark_mode') ?? true;
    const remember = p.getBool('remember_credentials') ?? true;
    for (const key of SIGNED_OUT_KEYS) await p.remove(key);
    if (!remember) {
      await p.remove('last_login_email');
      try {
        await deleteRememberedCredential();
      } catch (error) {
        log('[Kestrane]', `Remembered credential removal notice: ${String(error)}`);
      }
    }
    await p.remove('is_guest_mode');
    await p.setBool('is_dark_mode', isDark);
  }

  // ---- the shell's profile load ----------------------------------------------------

  /** A registered address outside guest mode corrects a guest flag left behind. */
  async keepMemberFlag(scope: SessionScope, registered: boolean): Promise<boolean> {
    if (!scope.isCurrent) return false;
    if (registered) await (await prefs()).setBool('is_guest_mode', false);
    return true;
  }

  /** The signed-in account no longer exists: back to guest mode, its traces removed. */
  async forgetVanishedAccount(scope: SessionScope): Promise<boolean> {
    if (!scope.isCurrent) return false;
    const p = await prefs();
    for (const key of VANISHED_ACCOUNT_KEYS) await p.remove(key);
    await p.setBool('is_guest_mode', true);
    await p.setBool('offline_logged_in', false);
    return true;
  }

  /** A member's profile was found (or kept): the flags say so, and a real address is remembered. */
  async keepMemberSession(scope: SessionScope, address: string, placeholder: string): Promise<boolean> {
    const p = await prefs();
    if (!scope.isCurrent) return false;
    await p.setBool('is_guest_mode', false);
    if (!scope.isCurrent) return false;
    await p.setBool('offline_logged_in', true);
    if (!scope.isCurrent) return false;
    if (address !== '' && address !== placeholder) {
      await p.setString('last_login_email', address);
      await p.setString('saved_email', address);
    }
    return true;
  }

  /** The profile as shown, for the next start; a failed write keeps the shown one. */
  async cacheProfile(scope: SessionScope, profile: JsonMap): Promise<void> {
    if (!scope.isCurrent) return;
    try {
      await (await prefs()).setString('cached_user_profile', JSON.stringify(profile));
    } catch {
      // Not logged: the cache write fails silently; the shown profile stays.
    }
  }

  /** The profile tab's fresh copy, in both caches, with its address remembered. */
  async storeFreshProfile(scope: SessionScope, copy: JsonMap): Promise<void> {
    try {
      const p = await prefs();
      if (!scope.isCurrent) return;
      const json = JSON.stringify(copy);
      await p.setString('user_profile', json);
      await p.setString('cached_user_profile', json);
      if (copy.email !== null && copy.email !== undefined) {
        const email = String(copy.email).toLowerCase().trim();
        await p.setString('last_login_email', email);
        await p.setString('saved_email', email);
      }
    } catch {
      // The copy is in use already; the caches catch up on the next refresh.
    }
  }

  // ---- account changes -------------------------------------------------------------

  /**
   * After a password was set with a mailed code: the sign-in form offers the address and
   * the new password, unless the user turned remembering off. Failures only mean typing
   * it next time; the password itself was changed.
   */
  async rememberNewPassword(email: string, password: string): Promise<void> {
    try {
      const p = await prefs();
      if (p.getBool('remember_credentials') === false) return;
      await p.setString('saved_email', email);
      await p.setString('last_login_email', email);
      await writeRememberedCredential(email, password);
    } catch (error) {
      log('[Kestrane]', `The new password was not remembered: ${errorText(error)}`);
    }
  }

  /**
   * After the account's address changed: the sign-in form offers the new address whatever
   * "remember_credentials" says, and a remembered credential keeps its password under it.
   */
  async rememberNewAddress(email: string): Promise<void> {
    try {
      const p = await prefs();
      await p.setString('saved_email', email);
      await p.setString('last_login_email', email);
      const remembered = await readRememberedCredential();
      if (remembered) await writeRememberedCredential(email, remembered.password);
    } catch (error) {
      log('[Kestrane]', `The new address was not remembered: ${errorText(error)}`);
    }
  }
}
