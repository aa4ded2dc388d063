/*
 * Checks the two pure name helpers with tables of cases: one picks the names the dialog starts
 * with, the other trims and joins what gets saved. No dialog is rendered and no backend is called.
 */
import { describe, expect, it } from 'vitest';
import { initialNames, savedNames } from './edit_name_dialog';
import { TestProfileHost } from './profile_test_support';

describe('the names the dialog opens with', () => {
  it.each([
    ['the profile names', { first_name: 'Jane', last_name: 'Doe', full_name: 'X Y' }, null, ['Jane', 'Doe']],
    [
      'a three-word full name split',
      { first_name: '', full_name: ' Ana  Maria Lopez ' },
      null,
      ['Ana', 'Maria Lopez'],
    ],
    ['a one-word full name', { full_name: 'Cher' }, null, ['Cher', '']],
    ['names saved earlier win', { first_name: 'Old', last_name: 'Name' }, ['New', ''], ['New', '']],
    ['nothing at all', null, null, ['', '']],
  ])('%s', (_, profile, edited, [first, last]) => {
    const host = new TestProfileHost(profile);
    // A null entry leaves the host's edited names as constructed. The ['New', ''] row expects the
    // empty last name to survive, because an edited empty string still beats the profile's 'Name'.
    if (edited) [host._editedFirstName, host._editedLastName] = edited;
    expect(initialNames(host)).toEqual({ first, last });
  });
});

describe('the names as saved', () => {
  it.each([
    ['  Jane ', '', { first: 'Jane', last: '', full: 'Jane' }],
    ['', ' Doe', { first: '', last: 'Doe', full: 'Doe' }],
    [' Jane ', ' Doe ', { first: 'Jane', last: 'Doe', full: 'Jane Doe' }],
    ['', '', { first: '', last: '', full: '' }],
  ])('%j and %j', (first, last, saved) => {
    expect(savedNames(first, last)).toEqual(saved);
  });
});
