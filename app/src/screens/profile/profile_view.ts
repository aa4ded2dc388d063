import type { UserProfile } from '../../models/user_profile';
import { isPlaceholder, type Row, textOf } from './profile_data';

// What the profile tab shows, worked out afresh at every build from the profile,
// the signed-in user and the tab's own state: pure functions, tested from tables.

export const BULLET = '•';

const trimmedText = (value: unknown) => (textOf(value) ?? '').trim();

/** The profile's "email", else the signed-in user's, trimmed and lower-cased. */
export function shownEmail(profile: UserProfile | null, userEmail: string | null | undefined): string {
  const value = profile?.email ?? userEmail ?? '';
  return value.trim().toLowerCase();
}

export function isGuestEmail(email: string, placeholder: string): boolean {
  return email === '' || isPlaceholder(email, placeholder);
}

/** "Guest Mode" for a guest (shown as written), else the address. */
export function emailLine(email: string, placeholder: string): string {
  return isGuestEmail(email, placeholder) ? 'Guest Mode' : email;
}

export interface DisplayNameInputs {
  profile: UserProfile | null;
  metadata: Row | null;
  editedFirstName: string | null;
  editedLastName: string | null;
  email: string;
  placeholder: string;
}

/** The name row's text (before the privacy mask). */
export function displayName(inputs: DisplayNameInputs): string {
  const { profile, metadata, editedFirstName, editedLastName, email, placeholder } = inputs;
  if (isGuestEmail(email, placeholder)) return 'Guest User';
  const pick = (fromProfile: string | null | undefined, key: string, edited: string | null = null) =>
    trimmedText(edited ?? fromProfile ?? metadata?.[key] ?? null);
  const full = pick(profile?.fullName, 'full_name');
  const first = pick(profile?.firstName, 'first_name', editedFirstName);
  const combined = `${first} ${pick(profile?.lastName, 'last_name', editedLastName)}`.trim();
  let name: string;
  if (editedFirstName === null && editedLastName === null) {
    if (full !== '' && !full.includes('`')) name = full;
    else if (!combined.includes('`')) name = combined;
    else name = '';
  } else {
    name = combined;
  }
  if (name !== '') return name;
  if (email.includes('@')) {
    const local = email.slice(0, email.indexOf('@'));
    return /^[a-z]/.test(local) ? local[0].toUpperCase() + local.slice(1) : local;
  }
  return 'Kestrane Member';
}

const bullets = (n: number) => BULLET.repeat(Math.max(0, n));

function maskWord(word: string): string {
  return word.length <= 2
    ? `${BULLET}${BULLET}${BULLET}${BULLET}`
    : word[0] + bullets(word.length - 2) + word.at(-1);
}

/** The privacy mode's form of a text; lengths count UTF-16 units, as the string does. */
export function maskText(text: string, hidden: boolean, isEmail = false): string {
  if (!hidden || text === '') return text;
  if (isEmail && text.includes('@')) {
    const pieces = text.split('@');
    const local = pieces[0];
    const domain = pieces[1] ?? '';
    if (local.length <= 2) return `${BULLET}${BULLET}${BULLET}@${domain}`;
    return `${local[0]}${bullets(local.length - 2)}${local.at(-1)}@${domain}`;
  }
  if (text.length <= 2) return maskWord(text);
  const words = text.split(' ');
  if (words.length === 1) return maskWord(text);
  return words.map((w) => (w.length < 2 ? BULLET : w[0] + bullets(w.length - 1))).join(' ');
}

export type DeviceIcon = 'phone' | 'laptop' | 'desktop';

export interface DeviceEntry {
  name: string;
  deviceId: string;
  isThisDevice: boolean;
  icon: DeviceIcon;
  lastActive: string;
  /** The row id the revoke button passes; null when the entry has no such button. */
  revokeId: string | null;
}

const PHONE_WORDS = ['android', 'phone', 'samsung', 'pixel', 'xiaomi', 'iphone', 'ipad'];

export function deviceIcon(name: string): DeviceIcon {
  const lower = name.toLowerCase();
  if (PHONE_WORDS.some((w) => lower.includes(w))) return 'phone';
  if (lower.includes('mac') || lower.includes('apple')) return 'laptop';
  return 'desktop';
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

/** "last_seen_at" in the device's local time, year-month-day hour:minute; "Recently" when unknown. */
export function lastActiveText(value: unknown): string {
  // A value that is not a readable ISO-8601 time tells nothing more than a missing one.
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value.trim())) return 'Recently';
  const at = new Date(value.trim());
  if (Number.isNaN(at.getTime())) return 'Recently';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(at.getFullYear()).padStart(4, '0')}-${p(at.getMonth() + 1)}-${p(at.getDate())} ${p(at.getHours())}:${p(at.getMinutes())}`;
}

export function deviceEntry(row: Row, deviceGuid: string): DeviceEntry {
  const name = textOf(row.device_name) ?? 'Device';
  const deviceId = textOf(row.device_hardware_guid) ?? textOf(row.id) ?? '';
  const isThisDevice = deviceId !== '' && deviceId === deviceGuid;
  const rowId = textOf(row.id);
  return {
    name,
    deviceId,
    isThisDevice,
    icon: deviceIcon(name),
    lastActive: lastActiveText(row.last_seen_at),
    revokeId: isThisDevice ? null : rowId,
  };
}
