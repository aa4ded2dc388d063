/*
 * Checks each verdict on a new password and its confirmation, with null for an accepted pair.
 */
import { describe, expect, it } from 'vitest';
import { newPasswordProblem } from './password_rules';

// The second row breaks two rules and pins that length is reported first; six blanks count as
// length 0 after trimming.
describe('a new password', () => {
  it.each([
    ['secret', 'secret', null],
    ['short', 'other', 'Password must be at least 6 characters.'],
    ['      ', '      ', 'Password must be at least 6 characters.'],
    [' secret', ' secret', 'Password must not begin or end with a space.'],
    ['secret ', 'secret ', 'Password must not begin or end with a space.'],
    ['in side', 'in side', null],
    ['secret', 'Secret', 'Passwords do not match.'],
  ])('%j confirmed as %j: %s', (password, confirmation, problem) => {
    expect(newPasswordProblem(password, confirmation)).toBe(problem);
  });
});
