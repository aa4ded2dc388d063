import { flagOf, type JsonMap } from './lenient';

// The account's profile as the shell holds it: the row of the profile table with all
// its columns (or the one the profile load builds when there is none), and the app's
// one reading of the keys it uses. The profile tab writes edited names and addresses
// into this very row, so the shell sees them at once; the fields are therefore read
// from the row when asked, not copied out of it.

export type ProfileMap = JsonMap;

/** The value's text; null when absent. */
const textOrNull = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

export class UserProfile {
  constructor(readonly row: ProfileMap) {}

  /** The row's own id. */
  get id(): string | null {
    return textOrNull(this.row.id);
  }

  /** The owning account's user id. */
  get userId(): string | null {
    return textOrNull(this.row.user_id);
  }

  /** The account's address, as stored. */
  get email(): string | null {
    return textOrNull(this.row.email);
  }

  get firstName(): string | null {
    return textOrNull(this.row.first_name);
  }

  get lastName(): string | null {
    return textOrNull(this.row.last_name);
  }

  get fullName(): string | null {
    return textOrNull(this.row.full_name);
  }

  /** The administrator flag as operators write it: true or the text "true". */
  get isAdmin(): boolean {
    return flagOf(this.row.is_admin) === true;
  }

  /** The account's role, when it is text ("admin" makes an administrator). */
  get role(): string | null {
    return typeof this.row.role === 'string' ? this.row.role : null;
  }

  /** Whether this is a guest's profile: true or the text "true". */
  get isGuest(): boolean {
    return flagOf(this.row.is_guest) === true;
  }
}

/** The profile of a row; none for none. */
export function userProfileOf(row: ProfileMap | null | undefined): UserProfile | null {
  return row ? new UserProfile(row) : null;
}
