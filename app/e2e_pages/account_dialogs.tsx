/*
 * One module-level host object carries everything the dialogs share: the profile, the edited names
 * and the contact form's text controllers. Signing in writes the account's profile into it, and
 * the opener buttons hand the same object to dialog modules imported on click. Changes made
 * through `setState` notify listeners, which is how `Page` comes to render the new values. Backend
 * set-up starts as the page loads and is awaited again inside `signIn`, so the client is not asked
 * for before that call has settled.
 */
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { startBackendSetUp, supabase } from '../src/core/backend_client';
import { ChangeNotifier } from '../src/core/change_notifier';
import { useListenable } from '../src/core/use_listenable';
import { TextEditingController } from '../src/screens/auth/text_controller';
import type { ProfileMap } from '../src/screens/main_shell/session';
import type { ProfileDialogHost, ProfileDialogHostProps } from '../src/screens/profile/profile_dialog_host';
import { KestraneNoticeHost } from '../src/widgets/kestrane_notice';

// The profile tab's account dialogs on a page of their own, over a minimal stand-in for
// the tab's state: sign in (the form, or `window.accountDialogs` from a browser test) and
// open them with the buttons, which load each dialog's module on first use as the tab does.

class PageHost extends ChangeNotifier implements ProfileDialogHost {
  mounted = true;
  _freshProfile: ProfileMap | null = null;
  _editedFirstName: string | null = null;
  _editedLastName: string | null = null;
  _deviceGuid = 'e2e-device';
  readonly _contactNameController = new TextEditingController();
  readonly _contactEmailController = new TextEditingController();
  readonly _contactSubjectController = new TextEditingController();
  readonly _contactMessageController = new TextEditingController();
  _isSendingContact = false;
  props: ProfileDialogHostProps = { isDark: true, version: 'e2e', userProfile: null, appConfig: {} };

  get _effectiveProfile(): ProfileMap | null {
    // The fresh copy wins whenever there is one; the profile in `props` shows only while
    // `_freshProfile` is null.
    return this._freshProfile ?? this.props.userProfile;
  }

  /**
   * The change runs before the notification, so a listener that reads the host at once sees the
   * new state. Called without a change, it still notifies.
   */
  setState(change?: () => void): void {
    change?.();
    this.notifyListeners();
  }
}

const host = new PageHost();

declare global {
  interface Window {
    accountDialogs: { signIn(email: string, password: string): Promise<string | null> };
  }
}

window.accountDialogs = {
  /** Signs the page's backend client in; the profile is the account's own row. Null on success. */
  async signIn(email, password) {
    // The call at the foot of the page is not waited for, so a quick sign-in could otherwise reach
    // `supabase()` before the set-up has settled.
    await startBackendSetUp();
    const { data, error } = await supabase().auth.signInWithPassword({ email, password });
    // A refused sign-in comes back as text rather than as an exception, and it leaves the host's
    // profile as it was.
    if (error) return error.message;
    const { data: rows } = await supabase()
      .from('100_devivozuraz_user_profile_devices')
      .select('*')
      .eq('user_id', data.user.id)
      .limit(1);
    host.setState(() => {
      // An account without a row gets a profile holding just the typed email, so `host-email` and
      // the support sheet still have an address to show.
      host.props = { ...host.props, userProfile: { ...(rows?.[0] ?? { email }) } };
      // Both places are set because `_effectiveProfile` prefers this one: after a second sign-in,
      // a copy left from the first account would hide the new profile.
      host._freshProfile = host.props.userProfile;
    });
    return null;
  },
};

/**
 * Each key is both the button's test id and its label, so a new dialog needs one entry here and no
 * change in `Page`.
 */
const openers: Record<string, () => Promise<unknown>> = {
  'open-password-change': async () =>
    (await import('../src/screens/profile/password_change_dialog')).showChangePasswordDialog(host),
  'open-email-change': async () =>
    (await import('../src/screens/profile/email_change_dialog')).showUpdateEmailDialog(host),
  'open-edit-name': async () =>
    (await import('../src/screens/profile/edit_name_dialog')).showEditNameDialog(host),
  'open-support-sheet': async () =>
    (await import('../src/screens/profile/contact_support')).showContactSupportModal(
      host,
      String(host._effectiveProfile?.email ?? 'Guest Mode'),
    ),
};

/** A sign-in of its own, so the page also works by hand under `npm start`. */
function SignInForm() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        // A successful sign-in resolves to null, which also clears the alert of an earlier failed
        // try. Only the email is trimmed, as spaces may belong to a password.
        void window.accountDialogs.signIn(email.trim(), password).then(setProblem);
      }}
    >
      <input placeholder="E-mail" value={email} onChange={(e) => setEmail(e.target.value)} />
      <input
        type="password"
        placeholder="Password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />
      <button type="submit">Sign in</button>
      {problem && <span role="alert">{problem}</span>}
    </form>
  );
}

type ContactFormView = (props: { host: ProfileDialogHost }) => ReactNode;

/** The Contact section's form, loaded and prefilled when first asked for, as the tab does at start. */
function ContactSection() {
  // The component sits inside an object because React calls a bare function given to a state
  // setter as an updater, and would store its result instead of the component.
  const [Form, setForm] = useState<{ view: ContactFormView } | null>(null);
  if (Form) return <Form.view host={host} />;
  return (
    <button
      type="button"
      data-testid="open-contact-form"
      onClick={() =>
        void import('../src/screens/profile/contact_support').then((m) => {
          // The prefill comes before the state change that mounts the form, so the form's first
          // render already follows it.
          m.initContactFormPrefill(host);
          setForm({ view: m.ContactForm });
        })
      }
    >
      open-contact-form
    </button>
  );
}

function Page() {
  // Without this subscription the page would not follow the host, whose fields are plain
  // properties that React does not watch.
  useListenable(host);
  const profile = host._effectiveProfile;
  return (
    <KestraneNoticeHost isDark>
      <SignInForm />
      <div data-testid="host-email">{String(profile?.email ?? '')}</div>
      <div data-testid="host-name">
        {`${host._editedFirstName ?? profile?.first_name ?? ''} ${host._editedLastName ?? profile?.last_name ?? ''}`.trim()}
      </div>
      {Object.keys(openers).map((id) => (
        <button key={id} type="button" data-testid={id} onClick={() => void openers[id]()}>
          {id}
        </button>
      ))}
      <ContactSection />
    </KestraneNoticeHost>
  );
}

void startBackendSetUp();
createRoot(document.getElementById('root')!).render(<Page />);
