/*
 * Draws the update card: status pill, installed and release versions, rollout, failure text,
 * optional banner and buttons. Each render takes the engine's current state, combines it with the
 * installed version, the configuration and the tab's checking flag through updateCardModel, and
 * draws from the resulting model. The button kind in that model selects both the icon and the
 * action. Start and cancel go to the update service, a check goes to the tab's handler, and their
 * effects come back as new state on a later render.
 */
import type { ReactNode } from 'react';
import { runLogged } from '../../core/log';
import { useListenable } from '../../core/use_listenable';
import { tr } from '../../services/app_text_service';
import { type UpdateDownloadState, UpdateService } from '../../services/update_service';
import type { Palette } from '../../theme/palettes';
import { Tones } from '../../theme/tones';
import { AppleHeaderUpdateProgressBar } from '../../widgets/apple_update_progress_bar';
import { BKCard } from '../../widgets/black_theme';
import { Spinner } from '../../widgets/kit/spinner';
import type { _SettingsScreenState } from '../settings_screen';
import { Icon, type IconName } from './settings_icons';
import { EditableText, IconTile, tabButtonCss } from './settings_kit';
import {
  ACCENT,
  formatFlushTime,
  type PillKind,
  type UpdateCardModel,
  updateCardModel,
} from './settings_view';

// The update card: a view of the update engine's state, drawn again on every change
// the engine announces. It only calls the engine; the tab's one flag is the manual check.

const TAG = '[SettingsScreen]';

/**
 * The Record type makes a new pill kind a type error until it has an icon here. An available and a
 * mandatory update share one icon, so only text and accent tell them apart.
 */
const PILL_ICONS: Record<PillKind, IconName> = {
  paused: 'pause_circle',
  downloading: 'down_circle',
  ready: 'sparkles',
  available: 'cloud_down',
  mandatory: 'cloud_down',
  up_to_date: 'shield_check',
};

/**
 * A null icon means the button shows a spinner in its place; that holds for a running check alone.
 */
const BUTTON_ICONS: Record<UpdateCardModel['button']['kind'], IconName | null> = {
  checking: null,
  cancel: 'cross_circle',
  start: 'down_circle',
  check: 'circling_arrows',
};

/**
 * What the card hands to the banner, kept apart from the widget so that the card does not depend
 * on its props directly.
 */
export interface UpdateBannerProps {
  /**
   * The card passes an adjusted copy of the engine's state, not the state object it read.
   */
  state: UpdateDownloadState;
  isDark: boolean;
  onClose: () => void;
  /**
   * Does nothing when no package address is known; the banner itself is still shown then.
   */
  onStartUpdate: () => void;
}

/** The update banner with its progress bar, under the card. */
export function UpdateBannerSeam(props: UpdateBannerProps): ReactNode {
  // Props are spread unchanged, so a renamed field has to be renamed in the progress bar widget as
  // well.
  return <AppleHeaderUpdateProgressBar {...props} />;
}

/**
 * Appends an opacity as two hex digits to a colour. The colour must be in six-digit form without
 * alpha, and the opacity must lie between 0 and 1, or the result is not a valid CSS colour.
 */
const alpha = (hex: string, opacity: number) => {
  // An opacity of 0.16 gives 40.8, rounded to 41, which is "29"; 0.45 gives 115, which is "73".
  // Small values need the padding: 0.02 gives 5, which must become "05" to keep two digits.
  const n = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${n}`;
};

/**
 * The tab's state object supplies the version, the configuration, the checking flag and the check
 * handler; everything about the release itself comes from the shared service or is derived in the
 * model.
 */
export function UpdateCard(props: { state: _SettingsScreenState; palette: Palette; canEdit: boolean }) {
  const service = UpdateService.instance;
  // Subscribes the card to the service, so the state read below is current again after each
  // announcement. As a hook it must run on every render, before any conditional return.
  useListenable(service);
  const { state, palette, canEdit } = props;
  const { isDark, ink, secondary } = palette;
  const installed = state.props.version;
  // One snapshot serves the whole render, so model, failure text, banner and start arguments agree
  // with each other.
  const s = service.state;
  // The checking flag belongs to the tab, not to the service, so the subscription above does not
  // report its changes; the tab has to redraw for them.
  const m = updateCardModel(s, installed, state.props.appConfig, state._isCheckingUpdate);
  // The pill's accent also colours the icon tile. The main button does not follow it: it is gold,
  // or red when the model marks it as danger.
  const accent = m.pill.accent;

  // Address and version come from the model, so a release known only from the configuration can be
  // started too; checksum and mode are the engine's own. Both callers need an address first: the
  // button becomes "start" only with one, and the banner gets this function only when canStart is
  // set.
  const start = () =>
    runLogged(TAG, 'Update start', () =>
      service.startInAppUpdate(m.releaseAddress, m.releaseVersion, s.sha256Checksum, s.updateMode),
    );
  // The handler is passed without its receiver, so it must keep working when it is not called as a
  // method of the state object. The main button and the refresh button share this function.
  const check = () => runLogged(TAG, 'Update check', state._handleCheckUpdateStatus);
  // Keyed by the model's button kind, so the label shown and the action run cannot drift apart. An
  // offer without an address has the kind "check", and pressing it therefore looks for a release
  // instead of starting a download.
  const mainAction: Record<UpdateCardModel['button']['kind'], (() => void) | null> = {
    checking: null,
    // Stays available during an emergency stop, since the model prefers cancel over the other
    // kinds, a running check excepted, while a download is active.
    cancel: () => service.cancelDownload(),
    start,
    check,
  };
  // Null only during a check; the button is then disabled and has no click handler.
  const action = mainAction[m.button.kind];
  const buttonIcon = BUTTON_ICONS[m.button.kind];
  // Before the first check there is no time to show, so a fixed line takes its place. A check at
  // five past nine in the morning, local time, reads 09:05.
  const subtitle = s.lastCheckedAt
    ? `${tr('Last checked')}: ${formatFlushTime(s.lastCheckedAt)} • Cloudflare R2 Edge`
    : 'Cloudflare R2 Zero-Load Edge Sync';

  // Builds one of the two version columns. The label is translated here, but value and caption are
  // shown as given, so a caller translates its caption first. The value gets its own test id with
  // "-value" appended. The zero minimum width lets a long caption shrink to an ellipsis instead of
  // pushing the other column aside.
  const stat = (label: string, value: string, valueColor: string, caption: string, testId: string) => (
    <div
      data-testid={testId}
      style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}
    >
      <span style={{ fontSize: 9.5, fontWeight: 800, letterSpacing: 0.6, color: secondary }}>
        {tr(label)}
      </span>
      <span data-testid={`${testId}-value`} style={{ fontSize: 15, fontWeight: 900, color: valueColor }}>
        {value}
      </span>
      <span
        style={{
          fontSize: 11,
          color: secondary,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {caption}
      </span>
    </div>
  );

  // Shared by the vertical rule between the columns, the horizontal rule below them and the border
  // of the refresh button.
  const divider = palette.border;
  // The failure text is hidden while a download runs, so an old reason does not stand beside new
  // progress. The banner's copy of the state forces the notification on and takes version and
  // address from the model: when only the configuration names 2.2.0, the engine's own fields would
  // not describe the offer that the card shows.
  return (
    <BKCard isDark={isDark}>
      {[
        <div key="card" data-testid="settings-update-card" style={{ padding: '16px 18px' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <IconTile name={PILL_ICONS[m.pill.kind]} accent={accent} fill={0.14} border={0.35} />
            <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
              <EditableText
                def={[
                  'settings.update.status_title',
                  'Kestrane VPN Update Status',
                  'Update Status Card Title',
                ]}
                kind="row_title"
                palette={palette}
                canEdit={canEdit}
              />
              <span
                data-testid="settings-update-subtitle"
                style={{ fontSize: 11.5, fontWeight: 600, color: secondary }}
              >
                {subtitle}
              </span>
            </div>
            <span
              data-testid="settings-update-pill"
              data-kind={m.pill.kind}
              style={{
                flex: 'none',
                padding: '4px 9px',
                borderRadius: 999,
                fontSize: 10,
                fontWeight: 800,
                letterSpacing: 0.4,
                color: accent,
                background: alpha(accent, 0.16),
                border: `1px solid ${alpha(accent, 0.45)}`,
              }}
            >
              {tr(m.pill.label.words) + m.pill.label.suffix}
            </span>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 14, marginTop: 16 }}>
            {stat('INSTALLED BUILD', `v${installed}`, ink, 'Android (.APK)', 'settings-update-installed')}
            <div style={{ width: 1, height: 34, background: divider }} />
            {stat(
              'CLOUD R2 RELEASE',
              `v${m.releaseVersion}`,
              m.offered ? Tones.gold : ink,
              tr(m.reinstall ? 'Major Clean Reinstall' : 'Fast In-Place Restart'),
              'settings-update-release',
            )}
          </div>
          <div style={{ height: 1, background: divider, margin: '14px 0 12px' }} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 11.5, fontWeight: 600 }}>
            <Icon name={m.checksumVerified ? 'shield_lock' : 'shield_half'} size={13} color={ACCENT.green} />
            <span data-testid="settings-update-checksum" style={{ flex: 1, color: secondary }}>
              {tr(m.checksumVerified ? 'SHA-256 Checksum Verified' : 'Cloudflare R2 Edge Signed')}
            </span>
            <span
              data-testid="settings-update-rollout"
              style={{ color: m.paused ? ACCENT.red : ink, fontWeight: 700 }}
            >
              {`${tr('Rollout')}: ${m.rollout}%`}
            </span>
          </div>
          {s.failureReason !== '' && !s.isDownloading && (
            <div
              data-testid="settings-update-failure"
              style={{
                marginTop: 10,
                fontSize: 11.5,
                fontWeight: 700,
                color: ACCENT.red,
                overflowWrap: 'anywhere',
              }}
            >
              {`${tr('Update failed')}: ${tr(s.failureReason)}`}
            </div>
          )}
          {m.showBanner && (
            <div data-testid="settings-update-banner" style={{ marginTop: 12 }}>
              <UpdateBannerSeam
                state={s.copyWith({
                  isNotificationVisible: true,
                  newVersion: m.releaseVersion,
                  currentVersion: installed,
                  downloadUrl: m.releaseAddress,
                })}
                isDark={isDark}
                onClose={() => service.dismissUpdateBanner()}
                onStartUpdate={m.canStart ? start : () => undefined}
              />
            </div>
          )}
          <div style={{ display: 'flex', gap: 10, marginTop: 14 }}>
            <button
              type="button"
              data-testid="settings-update-button"
              data-kind={m.button.kind}
              disabled={action === null}
              onClick={action ?? undefined}
              style={{
                ...tabButtonCss(
                  isDark,
                  m.button.danger ? ACCENT.red : Tones.gold,
                  m.button.danger ? Tones.white : Tones.black,
                  0.5,
                ),
                minHeight: 46,
              }}
            >
              {buttonIcon ? <Icon name={buttonIcon} size={16} /> : <Spinner color={Tones.black} size={16} />}
              <span data-testid="settings-update-label">
                {tr(m.button.label.words) + m.button.label.suffix}
              </span>
            </button>
            {m.showRefresh && (
              <button
                type="button"
                data-testid="settings-update-refresh"
                title={tr('Refresh Update Status')}
                aria-label={tr('Refresh Update Status')}
                disabled={state._isCheckingUpdate}
                onClick={check}
                style={{
                  width: 46,
                  height: 46,
                  flex: 'none',
                  borderRadius: 12,
                  display: 'grid',
                  placeItems: 'center',
                  cursor: 'pointer',
                  color: ink,
                  background: 'transparent',
                  border: `1px solid ${divider}`,
                }}
              >
                <Icon name="circling_arrows" size={18} />
              </button>
            )}
          </div>
        </div>,
      ]}
    </BKCard>
  );
}
