/*
 * Draws the profile tab from the screen state it is handed and sends every tap back to that
 * state's methods. `ProfileView` works out the palette, version, e-mail, guest and administrator
 * values once per render and passes them down, so the sections agree with each other. Text, skin
 * and language changes redraw the whole view, while each contact field also listens to its own
 * text controller. The sign-out confirmation stands apart: it is a function that opens a modal and
 * answers with a promise, and the view does not call it itself.
 */
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import type { TextEditingController } from '../../core/text_controller';
import { useListenable } from '../../core/use_listenable';
import { isAdministrator } from '../../models/admin_rule';
import { AppTextService } from '../../services/app_text_service';
import { KestraneLanguageService, tr } from '../../services/language_service/language_service';
import { supportEmailAddress } from '../../services/language_service/table_keys';
import { guestPlaceholderEmail } from '../../services/session_service';
import { getDeviceInstalledVersion } from '../../services/storage_service';
import { FONT_FAMILY } from '../../theme/kestrane_atelier';
import { dialogPalette, type ProfilePalette, profilePalette } from '../../theme/palettes';
import { buttonStyleCss, SkinTokens } from '../../theme/skin_tokens';
import { Tones, tint } from '../../theme/tones';
import { AdminEditableText } from '../../widgets/admin_editable_text';
import { Card } from '../../widgets/kit/card';
import { SectionHeader } from '../../widgets/kit/section_header';
import { Spinner } from '../../widgets/kit/spinner';
import { buildContactSupportStyleTile, buildLanguageGridOrList } from '../../widgets/language_selector';
import { ModalBarrier, showModal } from '../../widgets/modal';
import { PanelMenu, type PanelMenuEntry } from '../../widgets/panel_menu';
import { UiIcon } from '../../widgets/ui_icon';
import type { _ProfileScreenState } from '../profile_screen';
import { CONTACT_MESSAGE_MAX, CONTACT_SUBJECT_MAX, LengthCounter } from './contact_support';
import type { Row } from './profile_data';
import { ICONS } from './profile_icons';
import {
  type DeviceIcon,
  deviceEntry,
  displayName,
  emailLine,
  isGuestEmail,
  shownEmail,
} from './profile_view';

// The tab as built: the title, the identity card with the section menu, and the
// selected section. Everything it shows comes from the state; it keeps none itself.

type Palette = ProfilePalette;

/** Every card of the tab: its padding and the space to the next. */
const CARD = { padding: 18, marginBottom: 16 } as const;

/**
 * The record type demands an entry for every `DeviceIcon`, so a new kind of device fails the type
 * check until it gets a drawing here.
 */
const DEVICE_ICONS: Record<DeviceIcon, ReactNode> = {
  phone: ICONS.phone,
  laptop: ICONS.laptop,
  desktop: ICONS.desktop,
};

/**
 * The position of an entry is the panel index, so this order must match the `sections` array in
 * `ProfileView`: index 2 is Contact in both. The labels stay untranslated because the array is
 * built once at load, and a `tr` call here would run only then.
 */
const MENU: PanelMenuEntry[] = [
  { label: 'Devices', icon: ICONS.laptop },
  { label: 'Account', icon: ICONS.person },
  { label: 'Contact', icon: ICONS.mail },
  { label: 'Language', icon: ICONS.globe },
];

/**
 * Prefers the version handed in and falls back to the one read from storage. The result is an
 * empty string until that read has answered.
 */
function useVersionText(version: string): string {
  const given = version.trim();
  const [installed, setInstalled] = useState('');
  useEffect(() => {
    // A version of blanks only was trimmed to '' and counts as missing. With a real one, storage
    // is not read at all.
    if (given !== '') return;
    // Belongs to this run of the effect alone. The cleanup clears it when the given version
    // changes or the view goes away, so an answer that arrives late is dropped instead of being
    // stored.
    let live = true;
    void getDeviceInstalledVersion().then((v) => live && setInstalled(v));
    return () => {
      live = false;
    };
  }, [given]);
  // Chosen on every render, so a version that arrives later wins at once, even if the stored one
  // has already been shown.
  return given !== '' ? given : installed;
}

/** A card that opens with its section's heading. */
function SectionCard(props: {
  p: Palette;
  testId: string;
  icon: ReactNode;
  /**
   * Already translated by the caller, unlike the title of `ListTile`, which goes through `tr`
   * there.
   */
  title: string;
  trailing?: ReactNode;
  children: ReactNode;
}) {
  const { p } = props;
  // The heading's test id is the same for every section. It stays unique on screen because the
  // view mounts one section at a time and each section holds one such card.
  return (
    <Card palette={p} {...CARD} shadow testId={props.testId}>
      <SectionHeader
        palette={p}
        well={p.iconWell}
        testId="profile-section-title"
        icon={props.icon}
        title={props.title}
        trailing={props.trailing}
      />
      {props.children}
    </Card>
  );
}

/**
 * The label serves as both tooltip and accessible name, since the icons inside are hidden from
 * screen readers. Icons are 1em wide, so the font size of 17 plus 4 px of padding on each side
 * gives a 25 px square. The handler goes straight to the button and therefore receives the click
 * event, so don't pass a method whose optional first parameter would mistake it for a value.
 */
function IconButton(props: { label: string; testId: string; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      title={props.label}
      aria-label={props.label}
      data-testid={props.testId}
      onClick={props.onClick}
      style={{
        background: 'none',
        border: 'none',
        cursor: 'pointer',
        fontSize: 17,
        padding: 4,
        color: 'inherit',
      }}
    >
      {props.children}
    </button>
  );
}

function DeviceRow(props: { p: Palette; row: Row; state: _ProfileScreenState }) {
  const { p, state } = props;
  // Name, icon, last activity and the right to revoke all come from this one entry, which compares
  // the row with this device's id. The markup below only reads it.
  const entry = deviceEntry(props.row, state._deviceGuid);
  // The revoke button exists only when the entry carries a `revokeId`. The cast in its handler
  // repeats that check, because the narrowing of a property does not reach into a callback.
  return (
    <div
      data-testid="profile-device"
      data-this-device={entry.isThisDevice ? 'true' : 'false'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        marginTop: 10,
        borderRadius: 14,
        background: entry.isThisDevice ? p.ownRow : 'transparent',
        border: `1px solid ${entry.isThisDevice ? p.ownRowBorder : p.border}`,
      }}
    >
      <span
        data-testid="profile-device-icon"
        data-icon={entry.icon}
        aria-hidden="true"
        style={{
          fontSize: 18,
          padding: 6,
          borderRadius: 10,
          background: p.iconWell,
        }}
      >
        {DEVICE_ICONS[entry.icon]}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span
            data-testid="profile-device-name"
            style={{
              fontWeight: 700,
              color: p.ink,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {entry.name}
          </span>
          {entry.isThisDevice && (
            <span
              data-testid="profile-this-device"
              style={{
                flexShrink: 0,
                whiteSpace: 'nowrap',
                fontSize: 9,
                fontWeight: 800,
                padding: '2px 6px',
                borderRadius: 999,
                background: p.tag,
                color: p.ink,
              }}
            >
              {tr('THIS DEVICE')}
            </span>
          )}
        </span>
        <span data-testid="profile-device-last-active" style={{ fontSize: 12, color: p.secondary }}>
          {`${tr('Last active:')} ${entry.lastActive}`}
        </span>
      </span>
      {entry.revokeId !== null && (
        <IconButton
          label={tr('Revoke Device')}
          testId="profile-device-revoke"
          onClick={() => void state._deleteDevice(entry.revokeId as string, entry.name)}
        >
          {ICONS.trash}
        </IconButton>
      )}
    </div>
  );
}

/**
 * The heading counts the same array that is listed below it, so the number and the rows cannot
 * differ. The refresh method is passed without its object, so it has to keep its own `this`.
 */
function DevicesSection(props: { p: Palette; state: _ProfileScreenState }) {
  const { p, state } = props;
  return (
    <SectionCard
      p={p}
      testId="profile-devices"
      icon={ICONS.laptop}
      title={`${tr('AUTHORIZED DEVICES')} (${state._devices.length})`}
      trailing={
        <IconButton
          label={tr('Refresh devices')}
          testId="profile-devices-refresh"
          onClick={state._refreshDevicesFromButton}
        >
          {ICONS.refresh}
        </IconButton>
      }
    >
      {state._devices.length === 0 && (
        <div
          data-testid="profile-no-devices"
          style={{
            textAlign: 'center',
            padding: 16,
            borderRadius: 14,
            background: p.inset,
            color: p.secondary,
          }}
        >
          {tr('No devices registered yet.')}
        </div>
      )}
      {state._devices.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole on every load
        <DeviceRow key={i} p={p} row={row} state={state} />
      ))}
    </SectionCard>
  );
}

function ListTile(props: {
  p: Palette;
  icon: ReactNode;
  /**
   * The plain English text, as is the subtitle: `tr` is applied to both when the tile is drawn.
   * Passing translated text would look it up a second time.
   */
  title: string;
  subtitle: string;
  testId: string;
  onTap: () => void;
}) {
  const { p } = props;
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '10px 0',
        background: 'none',
        border: 'none',
        borderBottom: `1px solid ${p.border}`,
        color: p.ink,
        cursor: 'pointer',
        textAlign: 'left',
        font: 'inherit',
      }}
    >
      <span aria-hidden="true" style={{ fontSize: 18 }}>
        {props.icon}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ color: p.ink, fontSize: 15, fontWeight: 600 }}>{tr(props.title)}</span>
        <span style={{ color: p.secondary, fontSize: 12 }}>{tr(props.subtitle)}</span>
      </span>
      <span aria-hidden="true" style={{ color: p.secondary, display: 'flex' }}>
        <UiIcon name="chevronRight" size={18} />
      </span>
    </button>
  );
}

/**
 * Shared by the Account and Contact sections, so the tile looks the same in both and a change of
 * its arguments is made once.
 */
function languageTile(p: Palette): ReactNode {
  return buildContactSupportStyleTile(null, p.isDark, p.secondary, p.ink);
}

/**
 * Colours are optional hex strings. One that is left out goes to the skin as null, as with the
 * send button, while the sign-out button passes both.
 */
function buttonCss(isDark: boolean, bg?: string, fg?: string): CSSProperties {
  const style = SkinTokens.instance.universalButtonStyle(
    isDark,
    bg ? SkinTokens.parseHex(bg) : null,
    fg ? SkinTokens.parseHex(fg) : null,
  );
  // The layout keys come after the skin's style, so they win over any of the same name in it.
  // Moving the spread to the end would let the skin change the width or the centring.
  return {
    ...buttonStyleCss(style),
    width: '100%',
    minHeight: 48,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    cursor: 'pointer',
  };
}

function AccountSection(props: {
  p: Palette;
  state: _ProfileScreenState;
  /**
   * Hides the e-mail and password tiles. Contact Support, the language tile and the sign-out
   * button are shown to guests as well.
   */
  guest: boolean;
  /**
   * The e-mail line before masking. It is not printed here, only passed on to the support pop-up.
   */
  line: string;
  /**
   * Without the leading "v", which the markup adds.
   */
  version: string;
}) {
  const { p, state, guest } = props;
  return (
    <>
      <SectionCard p={p} testId="profile-account" icon={ICONS.shield} title={tr('ACCOUNT & SECURITY')}>
        {!guest && (
          <ListTile
            p={p}
            icon={ICONS.mail}
            title="Update Email"
            subtitle="Change the email registered to this account"
            testId="profile-update-email"
            onTap={state._showUpdateEmailDialog}
          />
        )}
        {!guest && (
          <ListTile
            p={p}
            icon={ICONS.lock}
            title="Change Password"
            subtitle="Update your Kestrane security password"
            testId="profile-change-password"
            onTap={state._showChangePasswordDialog}
          />
        )}
        <ListTile
          p={p}
          icon={ICONS.chat}
          title="Contact Support"
          subtitle="Reach out to Kestrane technical support"
          testId="profile-contact-support"
          onTap={() => state._showContactSupportModal(props.line)}
        />
        <div style={{ paddingTop: 10 }}>{languageTile(p)}</div>
      </SectionCard>
      <Card palette={p} {...CARD} testId="profile-product">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span aria-hidden="true">{ICONS.seal}</span>
          <span style={{ flex: 1 }}>
            <div style={{ color: p.ink, fontWeight: 700 }}>Kestrane ANDROID</div>
            <div style={{ color: p.secondary, fontSize: 12 }}>{tr('Kernel Engine: RedIzoru v2 Active')}</div>
          </span>
          <span
            style={{
              padding: '3px 10px',
              borderRadius: 999,
              border: `1px solid ${p.border}`,
              color: p.secondary,
              fontSize: 12,
            }}
          >
            v{props.version}
          </span>
        </div>
      </Card>
      <button
        type="button"
        data-testid="profile-sign-out"
        onClick={() => state._confirmSignOut(null)}
        style={buttonCss(p.isDark, p.signOut, Tones.neutralGrey)}
      >
        <span aria-hidden="true">{ICONS.signOut}</span>
        {tr('Sign Out / Switch Account')}
      </button>
    </>
  );
}

function ContactField(props: ContactFieldSpec & { p: Palette }) {
  const { p, controller } = props;
  // Redraws this field alone on each edit. The input is controlled by `controller.text`, so
  // without the subscription typed characters would not show up until something else rebuilt the
  // tab.
  useListenable(controller);
  // Attributes shared by the textarea and the input. `boxSizing` needs its `as const`: in a
  // free-standing object it would widen to a plain string, which the style type refuses.
  const common = {
    'data-testid': props.testId,
    'aria-label': tr(props.label),
    placeholder: props.hint ? tr(props.hint) : undefined,
    maxLength: props.maxLength,
    value: controller.text,
    style: {
      width: '100%',
      boxSizing: 'border-box' as const,
      padding: '10px 12px',
      borderRadius: 12,
      border: `1px solid ${p.border}`,
      background: p.inset,
      color: p.ink,
      font: 'inherit',
    },
  };
  // Ties the label to its control, so tapping the label focuses the field. 'contact-name' becomes
  // 'profile-contact-name'.
  const id = `profile-${props.testId}`;
  // The limit and the counter agree because both count UTF-16 units, so an emoji such as a smiley
  // uses up two. The browser's limit holds for typing and pasting only; text put into the
  // controller by code is not cut.
  return (
    <div style={{ marginTop: 12 }}>
      <label htmlFor={id} style={{ display: 'block', color: p.secondary, fontSize: 12, marginBottom: 4 }}>
        {props.icon && (
          <span aria-hidden="true" style={{ display: 'inline-block', verticalAlign: '-2px', marginRight: 4 }}>
            {props.icon}
          </span>
        )}
        {tr(props.label)}
      </label>
      {props.lines ? (
        <textarea id={id} rows={props.lines} {...common} onChange={(e) => controller.edit(e.target.value)} />
      ) : (
        <input
          id={id}
          type={props.type ?? 'text'}
          {...common}
          onChange={(e) => controller.edit(e.target.value)}
        />
      )}
      {props.maxLength !== undefined && (
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 4 }}>
          <LengthCounter
            testId={props.testId}
            length={controller.text.length}
            max={props.maxLength}
            color={p.secondary}
          />
        </div>
      )}
    </div>
  );
}

interface ContactFieldSpec {
  /**
   * Plain English, translated in `ContactField`; the same goes for `hint`.
   */
  label: string;
  icon?: ReactNode;
  /**
   * Owned by the screen state, not by the field. The typed text therefore survives a switch to
   * another section, which unmounts the field.
   */
  controller: TextEditingController;
  hint?: string;
  /**
   * Applies to single-line fields only, with 'text' as the default; a field with `lines` ignores
   * it.
   */
  type?: string;
  /**
   * Any number above zero makes the field a textarea of that many rows. Left out or 0, it is a
   * single-line input.
   */
  lines?: number;
  /** What the e-mail function takes: the field refuses more and counts as the user types. */
  maxLength?: number;
  /**
   * Also the React key and the source of the element id, so it must be unique within the form.
   */
  testId: string;
}

/**
 * The descriptions are built afresh on every render, but the controllers and test ids in them stay
 * the same. Keyed by test id, the inputs keep their place and the focus while the user types.
 */
function contactFields(state: _ProfileScreenState): ContactFieldSpec[] {
  return [
    {
      label: 'Your Name',
      icon: ICONS.person,
      controller: state._contactNameController,
      testId: 'contact-name',
    },
    {
      label: 'Your Email Address',
      icon: ICONS.mail,
      type: 'email',
      controller: state._contactEmailController,
      testId: 'contact-email',
    },
    {
      label: 'Subject',
      icon: ICONS.tag,
      hint: 'e.g. Question, feedback, connection assistance',
      maxLength: CONTACT_SUBJECT_MAX,
      controller: state._contactSubjectController,
      testId: 'contact-subject',
    },
    {
      label: 'Message',
      lines: 5,
      hint: 'Type your message or question here...',
      maxLength: CONTACT_MESSAGE_MAX,
      controller: state._contactMessageController,
      testId: 'contact-message',
    },
  ];
}

function ContactSection(props: { p: Palette; state: _ProfileScreenState; isAdmin: boolean }) {
  const { p, state } = props;
  // While a message is on its way the button is disabled, so a second tap does not send it again.
  // The fields stay editable meanwhile.
  const sending = state._isSendingContact;
  // The support address is filled in before `tr` is called, so the text being looked up already
  // contains it. `isAdmin` matters only for the note card, where it decides whether the two texts
  // can be edited in place.
  return (
    <>
      <SectionCard p={p} testId="profile-contact" icon={ICONS.mail} title={tr('SEND A MESSAGE')}>
        <div style={{ color: p.secondary, fontSize: 13 }}>
          {tr(
            `Direct communication with Kestrane. Messages are sent to ${supportEmailAddress} and we reply to your email.`,
          )}
        </div>
        {contactFields(state).map((field) => (
          <ContactField key={field.testId} p={p} {...field} />
        ))}
        <div style={{ marginTop: 14 }}>
          <button
            type="button"
            data-testid="contact-send"
            disabled={sending}
            onClick={() => state._sendContactMessage(null)}
            style={buttonCss(p.isDark)}
          >
            {sending ? (
              <>
                <Spinner color={p.secondary} size={16} />
                {tr(`Sending to ${supportEmailAddress}...`)}
              </>
            ) : (
              <>
                <span aria-hidden="true">{ICONS.plane}</span>
                {tr('Send Message to Support')}
              </>
            )}
          </button>
        </div>
      </SectionCard>
      <Card palette={p} {...CARD} testId="profile-support-note">
        {/* biome-ignore lint/a11y/useValidAriaRole: this role is the skin's text role, not an ARIA one */}
        <AdminEditableText
          textKey="profile.contact.header"
          fallbackText="Direct Engineering Support"
          editLabel="Contact Support Header"
          isHeader
          multiline={false}
          role="h2"
          style={{ fontSize: 14, fontWeight: 700 }}
          canEdit={props.isAdmin}
        />
        <div style={{ marginTop: 8 }}>
          <AdminEditableText
            textKey="profile.contact.description"
            fallbackText={`Have feedback, questions, or need assistance? Reach our engineering team directly at ${supportEmailAddress} anytime. We monitor incoming messages 24/7.`}
            editLabel="Contact Support Description"
            isHeader={false}
            multiline
            style={{ fontSize: 12.5, color: SkinTokens.parseHex(p.secondary) ?? undefined }}
            canEdit={props.isAdmin}
          />
        </div>
      </Card>
      <Card palette={p} {...CARD}>
        {languageTile(p)}
      </Card>
    </>
  );
}

function LanguageSection(props: { p: Palette }) {
  const { p } = props;
  // Picking a language needs no callback here: `ProfileView` listens to the language service, and
  // its redraw runs every `tr` call again.
  return (
    <SectionCard p={p} testId="profile-language" icon={ICONS.globe} title={tr('LANGUAGE')}>
      <div style={{ color: p.secondary, fontSize: 12, marginBottom: 12 }}>
        {tr('Saved per device • 100% DNA Translation')}
      </div>
      {buildLanguageGridOrList(p.isDark)}
    </SectionCard>
  );
}

export function ProfileView({ state }: { state: _ProfileScreenState }) {
  // This and the version hook must stay above the early return for loading, because React requires
  // the same hooks in the same order on every render.
  useListenable(AppTextService.instance, SkinTokens.instance, KestraneLanguageService.instance);
  const { props } = state;
  const p = profilePalette(props.isDark);
  const version = useVersionText(props.version);
  // The spinner replaces the whole tab, identity card and menu included, so the open section is
  // unmounted on each such load. The selected panel and the contact texts live in the state and
  // are there again afterwards.
  if (state._isLoadingDevices) {
    return (
      <div
        data-testid="profile-loading"
        style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60vh' }}
      >
        <Spinner color={p.secondary} size={32} />
      </div>
    );
  }
  const profile = state._effectiveProfile;
  const placeholder = guestPlaceholderEmail();
  // The guest check, the administrator check, the e-mail line and the display name all build on
  // this one address, so it has to be settled first.
  const email = shownEmail(profile, state._authUser?.email);
  const guest = isGuestEmail(email, placeholder);
  const isAdmin = isAdministrator(profile, email);
  const line = emailLine(email, placeholder);
  // Names just edited are passed separately from the profile, so `displayName` can take them into
  // account without the profile itself being changed. Missing metadata is handed over as null.
  const name = displayName({
    profile,
    metadata: (state._authUser?.user_metadata as Row | undefined) ?? null,
    editedFirstName: state._editedFirstName,
    editedLastName: state._editedLastName,
    email,
    placeholder,
  });
  // Switches only the eye icon and its label. The masking is done by `_maskText` at the two places
  // where the card prints the name and the e-mail line.
  const hidden = state._isProfileInfoHidden;
  // All three properties are needed for the ellipsis: without `nowrap` a long name would wrap, and
  // without the hidden overflow it would run on.
  const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  // Creating these elements does not render them; only the one picked below is mounted. Their
  // order must follow `MENU`. The differing keys and component types make React mount a section
  // anew on each switch, so nothing may rely on local state inside one.
  const sections = [
    <DevicesSection key="devices" p={p} state={state} />,
    <AccountSection key="account" p={p} state={state} guest={guest} line={line} version={version} />,
    <ContactSection key="contact" p={p} state={state} isAdmin={isAdmin} />,
    <LanguageSection key="language" p={p} />,
  ];
  // An index without a section falls back to Devices: 7 would show the device list, while
  // `data-panel` still reads 7. The padding adds the screen's safe areas to fixed amounts, so a
  // top inset of 44 px gives 44 + 20 = 64 px, and a browser without insets gets 20.
  return (
    <section
      data-testid="profile-screen"
      data-panel={state._selectedPanelIndex}
      style={{
        maxWidth: 500,
        margin: '0 auto',
        padding:
          'calc(env(safe-area-inset-top, 0px) + 20px) 20px calc(env(safe-area-inset-bottom, 0px) + 128px)',
        boxSizing: 'border-box',
        fontFamily: FONT_FAMILY,
        color: p.ink,
      }}
    >
      <div style={{ marginBottom: 14 }}>
        {/* biome-ignore lint/a11y/useValidAriaRole: this role is the skin's text role, not an ARIA one */}
        <AdminEditableText
          textKey="profile.title"
          fallbackText="Profile"
          editLabel="Profile title"
          isHeader
          multiline={false}
          role="h1"
          style={{ fontSize: 22, fontWeight: 600, color: SkinTokens.parseHex(p.ink) ?? undefined }}
          canEdit={isAdmin}
        />
      </div>
      <Card palette={p} {...CARD} testId="profile-identity">
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <IconButton
            label={hidden ? 'Show Info' : 'Hide Info'}
            testId="profile-privacy"
            onClick={() => void state._togglePrivacy()}
          >
            <span style={{ opacity: hidden ? 1 : 0.7 }}>{hidden ? ICONS.eyeOff : ICONS.eye}</span>
          </IconButton>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6 }}>
          <span data-testid="profile-name" style={{ ...oneLine, fontWeight: 700, fontSize: 20 }}>
            {state._maskText(name)}
          </span>
          <IconButton label={tr('Edit name')} testId="profile-edit-name" onClick={state._showEditNameDialog}>
            {ICONS.pencil}
          </IconButton>
        </div>
        <div
          data-testid="profile-email"
          style={{ ...oneLine, textAlign: 'center', color: p.secondary, fontSize: 13 }}
        >
          {state._maskText(line, { isEmail: true })}
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', margin: '10px 0 14px' }}>
          <span
            data-testid="profile-version"
            style={{
              padding: '3px 10px',
              borderRadius: 999,
              border: `1px solid ${p.border}`,
              color: p.secondary,
              fontSize: 12,
            }}
          >
            v{version}
          </span>
        </div>
        <PanelMenu
          entries={MENU}
          selectedIndex={state._selectedPanelIndex}
          onSelect={state._selectPanel}
          isDark={p.isDark}
          isAdmin={false}
        />
      </Card>
      {sections[state._selectedPanelIndex] ?? sections[0]}
      <div style={{ height: 90 }} />
    </section>
  );
}

/**
 * Used for the badge at the top of the dialog. Its background appends "26" to this value, which
 * needs a six-digit hex colour: the two digits are the alpha, 38 of 255 or about 15 percent.
 */
const SIGN_OUT_GREEN = Tones.onlineGreen;
const SIGN_OUT_GREY = Tones.neutralGrey;

/** The sign-out confirmation; true when "Sign Out" closed it. Its texts are shown as written. */
export function showSignOutConfirmation(isDark: boolean): Promise<boolean> {
  // Read once when the dialog opens, so a theme change while it is open does not recolour it.
  const { ink, outline, raised } = dialogPalette(isDark);
  // True gives the filled confirm button, false the outlined cancel. `flex: 1` makes them equally
  // wide: at the full 380 px, less 44 of padding, 2 of border and the gap of 12, each gets 161 px.
  const pill = (filled: boolean): CSSProperties => ({
    flex: 1,
    height: 42,
    borderRadius: 999,
    border: filled ? 'none' : `1px solid ${outline}`,
    background: filled ? SIGN_OUT_GREY : 'transparent',
    color: filled ? Tones.white : ink,
    fontWeight: 700,
    cursor: 'pointer',
  });
  // Cancel and a dismissed barrier both close with false. The final comparison turns any other
  // result, such as an undefined one, into false too, so only the confirm button can lead to a
  // sign-out.
  return showModal<boolean>((close) => (
    <ModalBarrier onDismiss={() => close(false)} blur={20}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Sign Out of Kestrane?"
        data-testid="profile-sign-out-dialog"
        style={{
          width: 'calc(100% - 48px)',
          maxWidth: 380,
          boxSizing: 'border-box',
          padding: '26px 22px 20px',
          borderRadius: 26,
          border: `1px solid ${tint(Tones.neutralGrey, 0.35)}`,
          background: raised,
          color: ink,
          textAlign: 'center',
          fontFamily: FONT_FAMILY,
        }}
      >
        <div
          aria-hidden="true"
          style={{
            width: 60,
            height: 60,
            margin: '0 auto 14px',
            borderRadius: '50%',
            background: `${SIGN_OUT_GREEN}26`,
            color: SIGN_OUT_GREEN,
            fontSize: 30,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {ICONS.signOut}
        </div>
        <h2 style={{ margin: '0 0 10px', fontSize: 19 }}>Sign Out of Kestrane?</h2>
        <p style={{ margin: '0 0 20px', fontSize: 14, lineHeight: 1.45, opacity: 0.75 }}>
          Are you sure you want to sign out? Your active VPN connection will be safely disconnected and the
          Kill Switch will be automatically deactivated.
        </p>
        <div style={{ display: 'flex', gap: 12 }}>
          <button
            type="button"
            data-testid="profile-sign-out-cancel"
            style={pill(false)}
            onClick={() => close(false)}
          >
            Cancel
          </button>
          <button
            type="button"
            data-testid="profile-sign-out-confirm"
            style={pill(true)}
            onClick={() => close(true)}
          >
            Sign Out
          </button>
        </div>
      </div>
    </ModalBarrier>
  )).then((v) => v === true);
}
