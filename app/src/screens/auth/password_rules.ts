// What a new password must be, wherever one is set (reset from the sign-in screen,
// change from the profile tab). Sign-in trims what is typed, so a password that begins
// or ends with blanks could never be used to sign in again.

/** Why a new password cannot be used, or null. */
export function newPasswordProblem(password: string, confirmation: string): string | null {
  if (password.trim().length < 6) return 'Password must be at least 6 characters.';
  if (password.trim() !== password) return 'Password must not begin or end with a space.';
  if (password !== confirmation) return 'Passwords do not match.';
  return null;
}
