/*
 * Builds the settings page from the screen state, the shell's props and two service singletons.
 * Texts live in constant tables as key, fallback and edit label; SettingsView combines them with
 * the current values and hands each row a handler from the state. A change therefore travels from
 * row to handler to state or shell, and shows when the page is built again with the new value.
 * Palette and edit right are worked out once per build and passed down to the pieces.
 */
import type { ReactNode } from 'react';
import { AppTextService, tr } from '../../services/app_text_service';
import { GodFlushService } from '../../services/god_flush_service';
import { type Palette, settingsPalette } from '../../theme/palettes';
import { Tones } from '../../theme/tones';
import { BKBadge, BKCard, BKHeader, BKToggleRow } from '../../widgets/black_theme';
import { Spinner } from '../../widgets/kit/spinner';
import type { _SettingsScreenState } from '../settings_screen';
import { Icon, type IconName } from './settings_icons';
import { EditableText, IconTile, type TextDef, tabButtonCss } from './settings_kit';
import {
  isModeRowOn,
  KILL_SWITCH_ROWS,
  type ModeGroup,
  showsRecommendedBadge,
  visibleRoutingRows,
} from './settings_view';
import { UpdateCard } from './update_card';

// The tab as built: the title, the two mode groups, the preferences, the flush card
// and the update card. It reads the state and the services at every build and keeps
// nothing itself.

interface ModeRowDef {
  /**
   * The same string as the entry's key in its table. Rows are looked up by that key, and the key
   * is also what goes to the handler.
   */
  id: string;
  icon: IconName;
  title: TextDef;
  desc: TextDef;
  /**
   * Makes the badge possible but does not settle it: `showsRecommendedBadge` has to agree as well.
   */
  recommended?: boolean;
}

/**
 * Which of these rows appear, and in what order, comes from `visibleRoutingRows`, not from the
 * order here. An id that function can return needs an entry in this table.
 */
const ROUTING_DEFS: Record<string, ModeRowDef> = {
  smart: {
    id: 'smart',
    icon: 'branch',
    recommended: true,
    title: ['settings.routing.smart_title', 'Smart Routing (Split-Tunnel)', 'Smart Routing Option Title'],
    desc: [
      'settings.routing.smart_desc',
      'Local regional services go direct at max ISP wire-speed. AI models, productivity tools & international services route securely through Kestrane.',
      'Smart Routing Description',
    ],
  },
  global: {
    id: 'global',
    icon: 'globe',
    title: ['settings.routing.global_title', 'Global Routing (Full Proxy)', 'Global Routing Option Title'],
    desc: [
      'settings.routing.global_desc',
      'Routes 100% of network traffic through Kestrane. Recommended when connected to untrusted public Wi-Fi or during travel.',
      'Global Routing Description',
    ],
  },
  direct: {
    id: 'direct',
    icon: 'opposed_arrows',
    title: ['settings.routing.direct_title', 'Direct Mode (Bypass All)', 'Direct Routing Option Title'],
    desc: [
      'settings.routing.direct_desc',
      'Direct connection without routing through proxy nodes.',
      'Direct Routing Description',
    ],
  },
};

/**
 * Shown in the order of KILL_SWITCH_ROWS. The table holds wording and icons only; choosing a row
 * goes through the state's handler for the group 'kill_switch'.
 */
const KILL_SWITCH_DEFS: Record<string, ModeRowDef> = {
  smart: {
    id: 'smart',
    icon: 'shield_slash',
    recommended: true,
    title: ['settings.kill_switch.smart_title', 'Smart Guard (Drop Protection)', 'Smart Guard Title'],
    desc: [
      'settings.kill_switch.smart_desc',
      'Blocks internet ONLY if the connection drops unexpectedly. If you disconnect manually, normal internet traffic resumes.',
      'Smart Guard Description',
    ],
  },
  strict: {
    id: 'strict',
    icon: 'lock_closed',
    title: ['settings.kill_switch.strict_title', 'Strict Lockdown (Always-On)', 'Strict Mode Title'],
    desc: [
      'settings.kill_switch.strict_desc',
      'Blocks 100% of internet whenever VPN is off. No internet is allowed until VPN connects or Kill Switch is disabled.',
      'Strict Mode Description',
    ],
  },
  off: {
    id: 'off',
    icon: 'lock_open',
    title: ['settings.kill_switch.off_title', 'Disabled', 'Kill Switch Off Title'],
    desc: [
      'settings.kill_switch.off_desc',
      'Kill Switch is turned off. Internet is never blocked.',
      'Kill Switch Off Description',
    ],
  },
};

/**
 * `satisfies` checks that each entry is a full triple without widening the object, so a mistyped
 * name such as HEADERS.routng is still a compile error. The first string is the lookup key of the
 * text, so changing it detaches any override stored under the old key.
 */
const HEADERS = {
  routing: ['settings.header.routing_mode', 'NETWORK ROUTING MODE', 'Routing Mode Section Header'],
  killSwitch: ['settings.header.kill_switch', 'ADVANCED KILL SWITCH', 'Kill Switch Section Header'],
  preferences: ['settings.header.preferences', 'PREFERENCES', 'Preferences Section Header'],
  flush: ['settings.header.god_flush', 'ZUD OVOZE & NETWORK CACHE', 'Zud Ovoze Section Header'],
  update: ['settings.header.software_update', 'KESTRANE SOFTWARE UPDATE', 'Software Update Section Header'],
} as const satisfies Record<string, TextDef>;

/**
 * Texts of the rows that stand alone, outside the mode groups. Dark mode has a title and no
 * description, which is why a row's description is optional.
 */
const TEXTS = {
  title: ['settings.title', 'Settings', 'Settings title'],
  autoStartTitle: ['settings.pref.autostart_title', 'Launch on Device Startup', 'Startup Option Title'],
  autoStartDesc: [
    'settings.pref.autostart_desc',
    'Starts Kestrane automatically in background when your device boots.',
    'Startup Description',
  ],
  darkModeTitle: ['settings.pref.darkmode_title', 'Dark Mode', 'Dark Mode Title'],
  autoFlushTitle: [
    'settings.god_flush.auto_title',
    'Auto-Flush on Server Switch & Restart',
    'Auto Flush Option Title',
  ],
  autoFlushDesc: [
    'settings.god_flush.auto_desc',
    'Automatically resets DNS resolver tables and socket pools on every server change or app restart.',
    'Auto Flush Description',
  ],
  flushTitle: ['settings.god_flush.clean_title', 'Flush Network & DNS Cache', 'Flush Card Title'],
  flushDesc: [
    'settings.god_flush.clean_desc',
    'Instantly flushes local DNS tables and recycles network sockets. Fixes slow connections, regional route locks, and drops without touching your saved login or settings.',
    'Flush Card Description',
  ],
} as const satisfies Record<string, TextDef>;

interface RowProps {
  /**
   * Set on the wrapper around the toggle, together with the on/off mark, so a test can find a row
   * and read its value from one element.
   */
  testId: string;
  icon: ReactNode;
  title: TextDef;
  /**
   * Left out, the row gets no subtitle at all rather than an empty one.
   */
  desc?: TextDef;
  /**
   * The row keeps no value of its own: after a tap it shows whatever the next build passes in.
   */
  value: boolean;
  /**
   * Receives the value asked for. Nothing waits for a result, so the asynchronous handlers are
   * called with `void` and have to deal with their own failures.
   */
  onChanged: (value: boolean) => void;
  badge?: boolean;
  palette: Palette;
  canEdit: boolean;
}

/**
 * Both texts go in as EditableText elements rather than strings, so an admin can edit them in
 * place inside the toggle row.
 */
function Row(props: RowProps) {
  const { palette, canEdit } = props;
  return (
    <div data-testid={props.testId} data-on={props.value ? 'true' : 'false'}>
      <BKToggleRow
        icon={props.icon}
        title={<EditableText def={props.title} kind="row_title" palette={palette} canEdit={canEdit} />}
        subtitle={
          props.desc ? (
            <EditableText def={props.desc} kind="row_desc" palette={palette} canEdit={canEdit} />
          ) : undefined
        }
        value={props.value}
        onChanged={props.onChanged}
        badge={props.badge ? <BKBadge /> : undefined}
      />
    </div>
  );
}

/**
 * Keeps the header kind in one place, so that the five section headings share style and edit
 * right.
 */
function Header(props: { def: TextDef; palette: Palette; canEdit: boolean }) {
  return (
    <BKHeader
      title={<EditableText def={props.def} kind="header" palette={props.palette} canEdit={props.canEdit} />}
    />
  );
}

/**
 * There is no hook or subscription in here. A change in the state, the props or a service becomes
 * visible only when the owner of the state triggers a new build.
 */
export function SettingsView({ state }: { state: _SettingsScreenState }) {
  const p = state.props;
  const pal = settingsPalette(p.isDark);
  // One flag for the whole page: it reaches the titles, descriptions and headers alike, and the
  // update card too.
  const canEdit = state._isAdmin;
  // Read at each build: the tab follows these services only when it is built again.
  const overrides = AppTextService.instance.allTexts;
  // The auto-flush value and the last flush time are snapshots of this build, so a finished flush
  // needs a rebuild before its time appears.
  const flush = GodFlushService.instance;
  // Spread into each piece below, so palette and edit right cannot differ between them.
  const common = { palette: pal, canEdit };

  // Builds one mode group. With group 'routing' and id 'smart' it takes the entry `smart`,
  // compares it with the current routing mode and names the row `settings-row-routing-smart`.
  const modeRows = (group: ModeGroup, ids: readonly string[], defs: Record<string, ModeRowDef>) => {
    // Only two groups exist, so whatever is not 'routing' reads the kill switch mode.
    const current = group === 'routing' ? p.routingMode : p.killSwitchMode;
    return ids.map((id) => {
      // The cast silences the possible undefined of the lookup: an id without an entry would fail
      // at `def.icon` while the page is being built.
      const def = defs[id] as ModeRowDef;
      // The badge check gets the title's key, `def.title[0]`, along with the overrides, so it can
      // depend on whether and how an admin has reworded that title. A row not marked as
      // recommended skips the check.
      return (
        <Row
          key={id}
          testId={`settings-row-${group}-${id}`}
          icon={<Icon name={def.icon} />}
          title={def.title}
          desc={def.desc}
          value={isModeRowOn(group, current, id)}
          onChanged={state._modeRowHandler(group, id)}
          badge={def.recommended === true && showsRecommendedBadge(overrides, def.title[0])}
          {...common}
        />
      );
    });
  };

  // The top padding adds 20px to the device's safe area, or to 0px where none is reported. At the
  // bottom, 128px of padding and the 90px spacer leave 218px below the update card before the safe
  // area is added. The cards take their rows as arrays, which is why the single rows carry keys
  // too.
  return (
    <section
      data-testid="settings-screen"
      style={{
        background: pal.background,
        minHeight: '100vh',
        boxSizing: 'border-box',
        padding:
          'calc(env(safe-area-inset-top, 0px) + 20px) 20px calc(env(safe-area-inset-bottom, 0px) + 128px)',
        overflowY: 'auto',
      }}
    >
      <div style={{ maxWidth: 500, margin: '0 auto' }}>
        <div data-testid="settings-title" style={{ padding: '8px 8px 16px' }}>
          <EditableText def={TEXTS.title} kind="page_title" {...common} />
        </div>
        <Header def={HEADERS.routing} {...common} />
        <BKCard isDark={p.isDark}>
          {modeRows('routing', visibleRoutingRows(p.appConfig), ROUTING_DEFS)}
        </BKCard>
        <Header def={HEADERS.killSwitch} {...common} />
        <BKCard isDark={p.isDark}>{modeRows('kill_switch', KILL_SWITCH_ROWS, KILL_SWITCH_DEFS)}</BKCard>
        <Header def={HEADERS.preferences} {...common} />
        <BKCard isDark={p.isDark}>
          {[
            <Row
              key="autostart"
              testId="settings-row-autostart"
              icon={<Icon name="power" />}
              title={TEXTS.autoStartTitle}
              desc={TEXTS.autoStartDesc}
              value={state._autoStart}
              onChanged={(v) => void state._toggleAutoStart(v)}
              {...common}
            />,
            <Row
              key="darkmode"
              testId="settings-row-darkmode"
              icon={<Icon name={p.isDark ? 'moon' : 'sun'} />}
              title={TEXTS.darkModeTitle}
              value={p.isDark}
              onChanged={state._handleDarkMode}
              {...common}
            />,
          ]}
        </BKCard>
        <Header def={HEADERS.flush} {...common} />
        <BKCard isDark={p.isDark}>
          {[
            <Row
              key="autoflush"
              testId="settings-row-autoflush"
              icon={<Icon name="circling_arrows" />}
              title={TEXTS.autoFlushTitle}
              desc={TEXTS.autoFlushDesc}
              value={flush.autoFlushOnServerSwitch}
              onChanged={(v) => void state._handleAutoFlush(v)}
              {...common}
            />,
            <FlushPanel key="flush" state={state} lastFlush={flush.lastFlushTime} {...common} />,
          ]}
        </BKCard>
        <Header def={HEADERS.update} {...common} />
        <UpdateCard state={state} {...common} />
        <div style={{ height: 90 }} />
      </div>
    </section>
  );
}

/**
 * Unlike the toggle rows this part starts an action, so it takes the whole state: the busy flag,
 * the time format and the flush handler all come from there.
 */
function FlushPanel(props: {
  state: _SettingsScreenState;
  /**
   * Null means there is no flush time to show, and the label is then left out.
   */
  lastFlush: Date | null;
  palette: Palette;
  canEdit: boolean;
}) {
  const { state, palette, canEdit } = props;
  // While this is set the button is disabled and sends no click, so a second flush cannot be
  // started from here. The spinner and the progress label replace the flame and the call to action
  // in the same build.
  const busy = state._isFlushing;
  // `tabButtonCss` makes the button grow, so as the only item in its flex row it fills the width
  // of the card. `minHeight` stands after the spread so that it overrides any height the skin's
  // style sets under that name.
  return (
    <div data-testid="settings-flush-panel" style={{ padding: '16px 18px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <IconTile name="bolt_circle" accent={Tones.gold} fill={0.14} border={0.35} />
        <div
          style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
        >
          <EditableText def={TEXTS.flushTitle} kind="row_title" palette={palette} canEdit={canEdit} />
          {props.lastFlush && (
            <span
              data-testid="settings-last-flushed"
              style={{
                marginTop: 5,
                padding: '2px 8px',
                borderRadius: 999,
                fontSize: 10.5,
                fontWeight: 700,
                color: palette.secondary,
                border: `1px solid ${palette.border}`,
              }}
            >
              {tr(`Last flushed: ${state._formatFlushTime(props.lastFlush)}`)}
            </span>
          )}
        </div>
      </div>
      <div style={{ marginTop: 10 }}>
        <EditableText def={TEXTS.flushDesc} kind="row_desc" palette={palette} canEdit={canEdit} />
      </div>
      <div style={{ display: 'flex', marginTop: 14 }}>
        <button
          type="button"
          data-testid="settings-flush-button"
          disabled={busy}
          onClick={() => void state._handleSafeFlush()}
          style={{ ...tabButtonCss(palette.isDark, Tones.gold, Tones.black, 0.6), minHeight: 48 }}
        >
          {busy ? <Spinner color={Tones.black} size={16} /> : <Icon name="flame" size={16} />}
          <span data-testid="settings-flush-label">
            {tr(busy ? 'FLUSHING NETWORK & CACHE...' : 'FLUSH NETWORK & CACHE NOW')}
          </span>
        </button>
      </div>
    </div>
  );
}
