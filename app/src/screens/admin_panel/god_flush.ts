/*
 * Runs an administrator's deep flush and supplies the texts that describe its targets. The
 * selected target stays in the control until a run hands it to the flush engine; the host then
 * reloads its telemetry and skin configuration and is asked to restart the VPN before the result
 * is shown. State sits in plain fields, so changes reach the screen only through the host's
 * setState.
 */
import { type GodFlushResult, GodFlushService, GodFlushTarget } from '../../services/god_flush_service';
import { KestraneNotice, NoticeType } from '../../widgets/kestrane_notice';

// The master flush control: one deep flush of the connection engine for a chosen target,
// then the panel reloads its configuration and asks the shell to restart a live tunnel.

export interface FlushTargetInfo {
  target: GodFlushTarget;
  tab: string;
  buttonName: string;
  lines: readonly string[];
}

export const FLUSH_TARGETS: readonly FlushTargetInfo[] = [
  {
    target: GodFlushTarget.all,
    tab: '⚡ Global',
    buttonName: 'Global (All Platforms)',
    lines: ['Flushes the Windows and Android apps. DNS, country cache, and flag cache only.'],
  },
  {
    target: GodFlushTarget.windowsExe,
    tab: '🪟 Windows',
    buttonName: 'Windows (EXE)',
    lines: [
      '• Flushes Windows OS DNS resolver (ipconfig /flushdns)',
      '• Wipes cached countries JSON & forces Supabase live fetch',
      '• Clears SVG flag RAM & disk cache, triggers preload',
      '• Recycles TCP/UDP connection pools',
    ],
  },
  {
    target: GodFlushTarget.androidApk,
    tab: '🤖 Android',
    buttonName: 'Android (APK)',
    lines: [
      '• Resets Android socket pool & local DNS resolver',
      '• Wipes cached country & node tables',
      '• Clears flag memory cache & triggers preload',
      '• Refreshes direct Supabase node routes',
    ],
  },
];

/**
 * A target missing from the list gets the first entry, the global one, so the list must stay
 * non-empty and its order matters.
 */
export const flushTargetInfo = (target: GodFlushTarget): FlushTargetInfo =>
  FLUSH_TARGETS.find((t) => t.target === target) ?? FLUSH_TARGETS[0];

export const executeLabel = (target: GodFlushTarget): string =>
  `⚡ EXECUTE ZUD OVOZE (${flushTargetInfo(target).buttonName})`;

/** What the flush card needs of the panel. */
export interface GodFlushHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
  readonly props: { onSaveFlash: (style?: string | null) => void; onAdminRestartVpn: () => void };
  readonly _saveFlashStyle: string | null;
  _loadTelemetryConfig(): Promise<void>;
  _loadSkinConfig(): Promise<void>;
}

export class GodFlushControl {
  target: GodFlushTarget = GodFlushTarget.all;
  isFlushing = false;
  lastResult: GodFlushResult | null = null;

  /**
   * The engine is passed as a function, so the singleton is looked up at each use and not when the
   * control is built.
   */
  constructor(
    private readonly host: GodFlushHost,
    private readonly engine: () => GodFlushService = () => GodFlushService.instance,
  ) {}

  get autoFlushOnServerSwitch(): boolean {
    return this.engine().autoFlushOnServerSwitch;
  }

  selectTarget = (target: GodFlushTarget): void => this.host.setState(() => (this.target = target));

  /**
   * The redraw waits for the engine, because the switch reads its value back through the getter.
   * If the engine rejects, neither the redraw nor the save flash happens.
   */
  setAutoFlush = async (on: boolean): Promise<void> => {
    await this.engine().setAutoFlushOnServerSwitch(on);
    this.host.setState();
    this.host.props.onSaveFlash(this.host._saveFlashStyle);
  };

  /** Runs one flush; a second call while it runs does nothing (the button is disabled too). */
  execute = async (): Promise<void> => {
    if (this.isFlushing) return;
    const host = this.host;
    host.setState(() => {
      this.isFlushing = true;
      this.lastResult = null;
    });
    const result = await this.engine().performDeepFlush(this.target);
    try {
      // Both reloads run side by side, and the restart is requested only once both have succeeded.
      await Promise.all([host._loadTelemetryConfig(), host._loadSkinConfig()]);
      host.props.onAdminRestartVpn();
    } catch {
      // The result stands whatever the reload or the restart request did.
    }
    // Lowered before the mounted check, so the control does not stay busy when the panel closed
    // during the flush.
    this.isFlushing = false;
    // A closed panel gets no redraw, notice or flash.
    if (!host.mounted) return;
    host.setState(() => (this.lastResult = result));
    KestraneNotice.show(result.message, { type: result.success ? NoticeType.success : NoticeType.error });
    host.props.onSaveFlash(host._saveFlashStyle);
  };
}
