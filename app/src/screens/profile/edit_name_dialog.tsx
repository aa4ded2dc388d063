/*
 * Lets the user edit a first and last name in a popup and stores the result. Opening builds a
 * state object seeded from the host, renders the popup from it, then hands it the popup's close
 * function. Typing and button presses go through that state, which notifies the component to
 * re-render. Saving writes the backend rows first and touches the host's copies only afterwards,
 * so a failed write leaves the tab on the old names.
 */
import { supabase } from '../../core/backend_client';
import { ChangeNotifier } from '../../core/change_notifier';
import { errorText, log } from '../../core/log';
import { useListenable } from '../../core/use_listenable';
import { withTimeout } from '../../core/with_timeout';
import { PROFILE_TABLE } from '../../models/table_names';
import { popupPalette } from '../../theme/palettes';
import { DIALOG_CALL_TIMEOUT_MS } from '../../widgets/code_dialog';
import { KestraneNotice, NoticeType } from '../../widgets/kestrane_notice';
import { ButtonSpinner } from '../../widgets/kit/spinner';
import { errorMessage, sessionUser } from './account_session';
import { ProfileIcon } from './popup_icons';
import type { ProfileDialogHost } from './profile_dialog_host';
import {
  openProfilePopup,
  PopupBadge,
  PopupCard,
  popupButtonStyle,
  popupFieldStyle,
  popupInputStyle,
} from './profile_popup';

// The pencil beside the name: first and last name, saved to every profile row of the
// signed-in account and to the tab's copies. Without a signed-in user (a guest, an
// offline entry) only the tab's copies change.

const TAG = '[ProfileScreen]';

/** The names the dialog opens with: the edited ones, else the profile's, else split from its full name. */
export function initialNames(host: ProfileDialogHost): { first: string; last: string } {
  const profile = host._effectiveProfile;
  // `??` passes over null and undefined only, so a last name edited to '' stays empty instead of
  // bringing back the profile's old one.
  let first = host._editedFirstName ?? profile?.firstName ?? '';
  let last = host._editedLastName ?? profile?.lastName ?? '';
  // The full name is consulted only when both halves are empty, so a lone first name keeps its
  // blank last name. ' Ana  Maria Lopez ' gives first 'Ana' and last 'Maria Lopez'.
  if (first === '' && last === '') {
    const words = (profile?.fullName ?? '').trim().split(/\s+/).filter(Boolean);
    first = words[0] ?? '';
    last = words.slice(1).join(' ');
  }
  return { first, last };
}

/** The three name columns as saved: both halves trimmed, the full name without a stray space. */
export function savedNames(first: string, last: string): { first: string; last: string; full: string } {
  const f = first.trim();
  const l = last.trim();
  // The outer trim covers an empty half: 'Jane' and '' join as 'Jane ', which becomes 'Jane'.
  return { first: f, last: l, full: `${f} ${l}`.trim() };
}

export class EditNameDialogState extends ChangeNotifier {
  first: string;
  last: string;
  saving = false;
  /**
   * Does nothing until attach supplies the real one, since the popup is created after this state.
   */
  private closeDialog: () => void = () => undefined;

  constructor(readonly host: ProfileDialogHost) {
    super();
    ({ first: this.first, last: this.last } = initialNames(host));
  }

  attach(close: () => void): void {
    this.closeDialog = close;
  }

  /**
   * Runs the change before notifying, so listeners re-render with the new values; assigning a
   * field directly would leave the view stale.
   */
  set(change: () => void): void {
    change();
    this.notifyListeners();
  }

  cancel(): void {
    if (!this.saving) this.closeDialog();
  }

  /** "Update Name". A failed, timed-out or empty write keeps the dialog open with an error toast. */
  async save(): Promise<void> {
    // Blocks a second write while one is running, and after a success too, since the flag is not
    // reset on that path.
    if (this.saving) return;
    this.set(() => (this.saving = true));
    // The names are fixed before the write is awaited: the inputs stay editable meanwhile, and
    // later typing must not make the copies differ from the rows.
    const names = savedNames(this.first, this.last);
    const failure = await this.writeRows(names);
    if (failure !== null) {
      log(TAG, `name update failed: ${failure}`);
      this.set(() => (this.saving = false));
      if (this.host.mounted) {
        KestraneNotice.show(`Failed to update profile name: ${failure}`, { type: NoticeType.error });
      }
      return;
    }
    const host = this.host;
    // The tab may have gone away during the write, so its state is touched only while mounted; the
    // dialog is closed either way.
    if (host.mounted) {
      host.setState(() => {
        host._editedFirstName = names.first;
        host._editedLastName = names.last;
        // Both sources may hold the same object, which the Set then visits once; a missing one is
        // skipped. The rows are changed in place, so other holders of those objects see the new
        // name too.
        for (const profile of new Set([host._freshProfile, host.props.userProfile?.row])) {
          if (!profile) continue;
          profile.first_name = names.first;
          profile.last_name = names.last;
          profile.full_name = names.full;
        }
      });
    }
    this.closeDialog();
    if (host.mounted) KestraneNotice.show('Profile name updated', { type: NoticeType.success });
  }

  /** Writes the rows of the signed-in account; the reason it failed, or null. */
  private async writeRows(names: { first: string; last: string; full: string }): Promise<string | null> {
    const user = await sessionUser();
    // Null also stands for "nothing to write" here, so save goes on to update the tab's copies.
    if (!user) return null;
    try {
      // select('id') asks the update to return the rows it changed; without it there would be no
      // data to count below, and a good write would be reported as failed.
      const { data, error } = await withTimeout(
        supabase()
          .from(PROFILE_TABLE)
          .update({ first_name: names.first, last_name: names.last, full_name: names.full })
          .eq('user_id', user.id)
          .select('id'),
        DIALOG_CALL_TIMEOUT_MS,
      );
      if (error) return errorMessage(error);
      // Row-level security turns a refused write into no row at all.
      if (!data || data.length === 0) return 'no profile row was updated';
      return null;
    } catch (error) {
      // Query errors come back in `error`; this covers what is thrown instead and gives save the
      // same kind of reason string.
      return errorText(error);
    }
  }
}

/** `_showEditNameDialog`: opens the dialog on the tab. */
export function showEditNameDialog(host: ProfileDialogHost): EditNameDialogState {
  const state = new EditNameDialogState(host);
  // The second callback reads the flag whenever it is called, not a value fixed at opening.
  const dialog = openProfilePopup(
    () => <EditNameDialog state={state} />,
    () => !state.saving,
  );
  state.attach(dialog.close);
  return state;
}

export function EditNameDialog({ state }: { state: EditNameDialogState }) {
  useListenable(state);
  const isDark = state.host.props.isDark;
  const p = popupPalette;
  const button = { ...popupButtonStyle(state.saving), flex: 1 };
  return (
    <PopupCard
      label="Edit Profile Name"
      testId="edit-name-dialog"
      style={{ maxWidth: 380, borderRadius: 24, padding: '24px 22px 20px' }}
    >
      <div style={{ alignSelf: 'center' }}>
        <PopupBadge>
          <ProfileIcon name="person" size={26} />
        </PopupBadge>
      </div>
      <h2 style={{ margin: 0, textAlign: 'center', fontSize: 18, fontWeight: 700 }}>Edit Profile Name</h2>
      <div style={{ textAlign: 'center', fontSize: 12, color: p.secondary }}>
        Your name is stored privately in your Kestrane profile.
      </div>
      <label style={popupFieldStyle(isDark)}>
        <ProfileIcon name="person" size={18} />
        <input
          data-testid="edit-first-name"
          placeholder="First Name"
          value={state.first}
          onChange={(e) => state.set(() => (state.first = e.target.value))}
          style={popupInputStyle}
        />
      </label>
      <label style={popupFieldStyle(isDark)}>
        <ProfileIcon name="people" size={18} />
        <input
          data-testid="edit-last-name"
          placeholder="Last Name"
          value={state.last}
          onChange={(e) => state.set(() => (state.last = e.target.value))}
          style={popupInputStyle}
        />
      </label>
      <div style={{ display: 'flex', gap: 12 }}>
        <button
          type="button"
          data-testid="edit-name-cancel"
          disabled={state.saving}
          onClick={() => state.cancel()}
          style={{ ...button, background: 'transparent', color: p.ink, border: `1px solid ${p.border}` }}
        >
          Cancel
        </button>
        <button
          type="button"
          data-testid="edit-name-save"
          disabled={state.saving}
          onClick={() => void state.save()}
          style={{ ...button, background: p.button, color: p.ink, border: 'none' }}
        >
          {state.saving ? <ButtonSpinner testId="popup-spinner" /> : 'Update Name'}
        </button>
      </div>
    </PopupCard>
  );
}
