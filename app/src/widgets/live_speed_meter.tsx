/*
 * Turns connection state, server details and traffic figures into the readings a telemetry card
 * shows. A prop change reaches the state object, which starts or stops its one-second timers. Each
 * tick derives a pair of rates, smooths them unless real telemetry is switched off, and pushes
 * them into two fixed-length histories, while latency is measured beside it on its own guard.
 * Fields are changed first and a notifier is fired after, so the texts and the chart read current
 * values straight from the state object. The chart painter takes a snapshot of those fields for
 * each paint and keeps the last one to decide whether a later render must draw again.
 */
import type { CSSProperties, ReactNode } from 'react';
import { ChangeNotifier } from '../core/change_notifier';
import { errorText, log } from '../core/log';
import { ScreenState, useScreenState } from '../core/screen_state';
import { withTimeout } from '../core/with_timeout';
import type { AppConfig } from '../models/app_config';
import type { JsonMap } from '../models/country_node';
import { getBridge } from '../platform/bridge';
import { defaultTokyoServer } from '../services/fallback_nodes';
import { tr } from '../services/language_service/language_service';
import { LocationService } from '../services/location_service';
import { safeInt } from '../services/storage_service';
import { VpnEngineService } from '../services/vpn_engine_service';
import {
  downloadSeries,
  SpeedMeterTones,
  type SpeedSeriesColours,
  speedMeterPalette,
  uploadSeries,
} from '../theme/home_palette';
import { CanvasView, type CustomPainter, type Size } from './canvas_view';
import { LiveText } from './live_text';
import {
  type CounterTotals,
  chartScale,
  formatRate,
  formatSessionData,
  formatUptime,
  type RateBounds,
  smooth,
  sumTrafficCounters,
} from './telemetry_math';

// The telemetry card under the connect section: rates, latency, uptime, the data
// moved and a chart of the last 14 samples. It samples once a second while the
// home screen says connected, from the device's traffic counters, else from the
// engine's own rates, or draws rates within the operator's bounds. The readings
// and the uptime reach the card's texts and chart through two notifiers of their
// own, not through a render, so the home screen commits nothing while it animates.

export type TelemetryMode = 'real' | 'unreal' | 'hide';

const HISTORY_LENGTH = 14;
const SAMPLE_EVERY_MS = 1000;
const PING_TIMEOUT_MS = 2000;
const PING_MAX_MS = 2000;
const DOWNLOAD_COLOR = downloadSeries.line;
const UPLOAD_COLOR = uploadSeries.line;
const FONT_NUMBERS = '"Segoe UI", system-ui, sans-serif';

export interface LiveSpeedMeterWidgetProps {
  connected: boolean;
  isDark: boolean;
  appConfig: AppConfig;
  server: JsonMap | null;
}

/**
 * The switch in the config wins over the display text. Both spellings of each mode are accepted,
 * and an unknown or empty text counts as real.
 */
export function telemetryMode(appConfig: AppConfig): TelemetryMode {
  if (!appConfig.showSpeedMeter) return 'hide';
  const text = appConfig.telemetryDisplay;
  if (text === 'unreal' || text === 'simulated') return 'unreal';
  if (text === 'hide' || text === 'hidden') return 'hide';
  return 'real';
}

/**
 * Repairs the operator's limits so that each range has a positive minimum and a maximum above it.
 * With a download minimum of 0 and a maximum of 0 the result is 0.5 to 20.5; with 30 and 10 it is
 * 30 to 50.
 */
export function unrealBounds(appConfig: AppConfig): RateBounds {
  let downloadMin = appConfig.unrealDownloadMin;
  let downloadMax = appConfig.unrealDownloadMax;
  let uploadMin = appConfig.unrealUploadMin;
  let uploadMax = appConfig.unrealUploadMax;
  // The negated comparison also catches NaN, which a plain "<= 0" would let through. The minimums
  // are settled first because the maximums below are derived from them.
  if (!(downloadMin > 0)) downloadMin = 0.5;
  if (!(uploadMin > 0)) uploadMin = 0.2;
  if (!(downloadMax > downloadMin)) downloadMax = downloadMin + 20;
  if (!(uploadMax > uploadMin)) uploadMax = uploadMin + 10;
  return { downloadMin, downloadMax, uploadMin, uploadMax };
}

/**
 * A function rather than a shared constant, so each history gets an array of its own.
 */
const zeros = () => new Array<number>(HISTORY_LENGTH).fill(0);

/**
 * Gives an empty string for null and undefined, where String() alone would give the words "null"
 * and "undefined"; a 0 still becomes "0".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Owns the timers, the readings and both notifiers. Readings change in place on this object, so
 * code that alters a shown field after start-up must go through _showReading or setState, or the
 * card keeps the old value.
 */
export class _LiveSpeedMeterWidgetState extends ScreenState<LiveSpeedMeterWidgetProps> {
  /**
   * Null means not running; _syncTelemetryState relies on that to avoid starting a second
   * interval.
   */
  _samplingTimer: ReturnType<typeof setInterval> | null = null;
  _refreshTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Wall-clock ms at which this connection was first seen, or null while disconnected.
   */
  _connectedSince: number | null = null;
  _downloadMbps = 0;
  _uploadMbps = 0;
  _pingMs = 0;
  _downloadedBytes = 0;
  _uploadedBytes = 0;
  /**
   * The previous counter totals, the baseline for the next difference. Zero means there is no
   * baseline yet.
   */
  _lastRxCounter = 0;
  _lastTxCounter = 0;
  _lastSampleAt: number | null = null;
  /**
   * The running averages are kept apart from the shown rates, since each new sample is blended
   * into them.
   */
  _smoothedDownload = 0;
  _smoothedUpload = 0;
  /**
   * Oldest sample first, with HISTORY_LENGTH entries throughout. The arrays are replaced, not
   * edited, because the painters compare them by identity.
   */
  _downloadHistory: number[] = zeros();
  _uploadHistory: number[] = zeros();
  _random: () => number = Math.random;
  /**
   * A sample awaits the bridge and may outlast one tick. This flag makes the next tick skip
   * instead of running a second sample against the same baseline.
   */
  _isSampling = false;
  _isPinging = false;
  /** Notifies when a rate, a total or the latency has moved. */
  readonly _readings = new ChangeNotifier();
  /** Notifies every second while connected, for the uptime. */
  readonly _clock = new ChangeNotifier();

  get _telemetryMode(): TelemetryMode {
    return telemetryMode(this.props.appConfig);
  }

  override initState(): void {
    this._syncTelemetryState();
  }

  /**
   * The config and server are compared by reference, so a new object with equal contents syncs
   * again. While connected that is harmless, as running timers are left alone.
   */
  override didUpdateProps(old: LiveSpeedMeterWidgetProps): void {
    const p = this.props;
    if (old.connected !== p.connected || old.appConfig !== p.appConfig || old.server !== p.server) {
      this._syncTelemetryState();
    }
  }

  /**
   * The timers stop before the notifiers are disposed, so no tick can fire into a disposed
   * notifier. A read or connect still in flight is stopped later by the mounted check.
   */
  override dispose(): void {
    this._cancelTimers();
    this._readings.dispose();
    this._clock.dispose();
    super.dispose();
  }

  /** Applies a new reading and shows it in the card's texts and chart. */
  private _showReading(change: () => void): void {
    // The change comes before the notification because listeners read the fields at the moment
    // they are called.
    change();
    if (this.mounted) this._readings.notifyListeners();
  }

  /**
   * Clearing the handles to null matters as much as stopping the intervals: a later connect starts
   * a timer only where it finds null.
   */
  private _cancelTimers(): void {
    if (this._samplingTimer !== null) clearInterval(this._samplingTimer);
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._samplingTimer = null;
    this._refreshTimer = null;
  }

  /**
   * Brings timers and readings in line with the connected prop. It may be called repeatedly: while
   * connected, a second call keeps the start time and the running timers; while disconnected, it
   * zeroes the rates and latency again.
   */
  _syncTelemetryState(): void {
    if (this.props.connected) {
      // Assigned only when null, so a config or server change during a connection does not restart
      // the uptime.
      this._connectedSince ??= Date.now();
      if (this._samplingTimer === null) {
        void this._measurePing();
        // An interval first fires after a full second, so one sample is taken at once.
        void this._pushNextTelemetrySample();
        this._samplingTimer = setInterval(() => void this._pushNextTelemetrySample(), SAMPLE_EVERY_MS);
      }
      if (this._refreshTimer === null) {
        this._refreshTimer = setInterval(() => {
          if (this.mounted) this._clock.notifyListeners();
        }, SAMPLE_EVERY_MS);
      }
      return;
    }
    // The baseline and averages are dropped with the timers. Otherwise the next connection's first
    // difference would span the time spent disconnected, and its rates would start from the old
    // average.
    this._cancelTimers();
    this._connectedSince = null;
    this._lastSampleAt = null;
    this._lastRxCounter = 0;
    this._lastTxCounter = 0;
    this._smoothedDownload = 0;
    this._smoothedUpload = 0;
    // Uses setState where samples use _showReading, as a disconnect also changes what the card
    // renders, such as the latency pill.
    this.setState(() => {
      this._downloadMbps = 0;
      this._uploadMbps = 0;
      this._pingMs = 0;
      this._downloadHistory = zeros();
      this._uploadHistory = zeros();
    });
  }

  private get _live(): boolean {
    return this.mounted && this.props.connected;
  }

  /**
   * Takes one sample. The rates come from the counters, the engine or the random range, and each
   * path that records ends in _recordSpeedSample; the finally block frees the guard on early
   * returns and on errors too.
   */
  async _pushNextTelemetrySample(): Promise<void> {
    if (!this._live || this._isSampling) return;
    this._isSampling = true;
    try {
      const now = Date.now();
      let interval = 1;
      if (this._lastSampleAt !== null) {
        // Scales by the real gap between samples, since intervals drift: 1250 ms gives 1.25 s. A
        // gap of 100 ms or less, including a negative one after the clock is set back, counts as 1
        // s so that a tiny divisor cannot blow up the rate.
        const ms = Math.trunc(now - this._lastSampleAt);
        interval = ms <= 100 ? 1 : ms / 1000;
      }
      this._lastSampleAt = now;
      // True for one draw in eight, so latency is refreshed about every eight seconds on average.
      // It is not awaited, so a slow connect does not hold up the sample.
      if (Math.floor(this._random() * 8) === 0) void this._measurePing();

      const realEnabled = this.props.appConfig.realTelemetryEnabled;
      if (this._telemetryMode === 'real') {
        if (!realEnabled) {
          // Zeros are still recorded, so the chart moves on without any counter or engine being
          // read.
          this._recordSpeedSample(0, 0);
          return;
        }
        const counters = await this._readCounters();
        // A disconnect while the counters were read has already reset the card.
        if (!this._live) return;
        // Both totals must be above zero to be used; otherwise the engine's figures below take
        // over.
        if (counters && counters.rx > 0 && counters.tx > 0) {
          this._sampleFromCounters(counters, interval);
          return;
        }
        const engine = VpnEngineService.instance;
        // The engine's totals replace the card's rather than add to them, and a zero total leaves
        // the last shown figure in place.
        if (engine.totalDownloadBytes > 0) this._downloadedBytes = engine.totalDownloadBytes;
        if (engine.totalUploadBytes > 0) this._uploadedBytes = engine.totalUploadBytes;
        this._smoothedDownload = smooth(this._smoothedDownload, engine.downloadMbps);
        this._smoothedUpload = smooth(this._smoothedUpload, engine.uploadMbps);
        this._recordSpeedSample(this._smoothedDownload, this._smoothedUpload);
        return;
      }

      const b = unrealBounds(this.props.appConfig);
      // An even draw between the limits: with 10 to 30 and a draw of 0.25 the raw rate is 15.
      // Smoothing then softens the jump from the previous sample.
      const rawDown = b.downloadMin + this._random() * (b.downloadMax - b.downloadMin);
      const rawUp = b.uploadMin + this._random() * (b.uploadMax - b.uploadMin);
      this._smoothedDownload = smooth(this._smoothedDownload, rawDown);
      this._smoothedUpload = smooth(this._smoothedUpload, rawUp);
      // Converts Mbps back to bytes so the total agrees with the rate shown: 8 Mbps over 1 s adds
      // 1,000,000 bytes, and over 1.25 s adds 1,250,000.
      this._downloadedBytes += Math.round(((this._smoothedDownload * 1_000_000) / 8) * interval);
      this._uploadedBytes += Math.round(((this._smoothedUpload * 1_000_000) / 8) * interval);
      this._recordSpeedSample(this._smoothedDownload, this._smoothedUpload);
    } finally {
      this._isSampling = false;
    }
  }

  /**
   * Turns two cumulative totals into rates. If received bytes go from 5,000,000 to 6,250,000 in 1
   * s, the total grows by 1,250,000 and the raw rate is 10 Mbps before smoothing.
   */
  private _sampleFromCounters(c: CounterTotals, interval: number): void {
    const lastRx = this._lastRxCounter;
    const lastTx = this._lastTxCounter;
    // The baseline moves even when the difference below is rejected, so after a counter reset the
    // next sample is measured from the new, lower value.
    this._lastRxCounter = c.rx;
    this._lastTxCounter = c.tx;
    // Needs a baseline in both directions and no step backwards in either, which keeps negative
    // amounts out of the totals and rates.
    if (lastRx > 0 && lastTx > 0 && c.rx >= lastRx && c.tx >= lastTx) {
      this._downloadedBytes += c.rx - lastRx;
      this._uploadedBytes += c.tx - lastTx;
      const rawDown = ((c.rx - lastRx) * 8) / (interval * 1_000_000);
      const rawUp = ((c.tx - lastTx) * 8) / (interval * 1_000_000);
      this._smoothedDownload = smooth(this._smoothedDownload, rawDown);
      this._smoothedUpload = smooth(this._smoothedUpload, rawUp);
    }
    // The first reading of a connection, or a counter that went back: rates unchanged.
    this._recordSpeedSample(this._smoothedDownload, this._smoothedUpload);
  }

  /** The counters' totals, or null where the platform has none or the read fails. */
  private async _readCounters(): Promise<CounterTotals | null> {
    const bridge = getBridge();
    if (!bridge) return null;
    try {
      const textOfFile = await bridge.traffic.procNetDev();
      return textOfFile === null ? null : sumTrafficCounters(textOfFile);
    } catch (error) {
      log('[Kestrane]', `Traffic counters notice: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Publishes one pair of rates. The oldest entry is dropped as the new one is appended, so the
   * histories keep their length and stay aligned with each other.
   */
  _recordSpeedSample(download: number, upload: number): void {
    if (!this.mounted) return;
    this._showReading(() => {
      this._downloadMbps = download;
      this._uploadMbps = upload;
      // New lists, so the chart's painter sees a new sample by identity.
      this._downloadHistory = [...this._downloadHistory.slice(1), download];
      this._uploadHistory = [...this._uploadHistory.slice(1), upload];
    });
  }

  /**
   * Refreshes the latency, at most one measurement at a time. In unreal mode the figure is picked
   * without touching the network; otherwise it is the time of a TCP connect to the server.
   */
  async _measurePing(): Promise<void> {
    if (!this._live || this._isPinging) return;
    this._isPinging = true;
    try {
      const server = this.props.server;
      // The "||" makes a missing or blank address fall back to the default server's, where "??"
      // would keep the empty string.
      const host = text(server?.ip_address).trim() || text(defaultTokyoServer.ip_address);
      const port = safeInt(server?.port, 443);
      const code = text(server?.country_code).trim().toUpperCase();
      const country = code === '' ? null : LocationService.instance.getCountryByCode(code);

      if (this._telemetryMode === 'unreal') {
        // Without a known country the figure is a whole number from 14 to 23.
        const ms = country ? country.pingMsUnreal : 14 + Math.floor(this._random() * 10);
        this._showReading(() => {
          this._pingMs = ms;
        });
        return;
      }

      const elapsed = await timedConnect(host, port);
      // The connection may have ended during the connect; without this check a late result would
      // overwrite the reset latency.
      if (!this._live) return;
      if (elapsed !== null) {
        this._showReading(() => {
          // Kept between 1 and 2000 because a value below 1 means "no reading yet" elsewhere. A
          // connect of 0.4 ms truncates to 0 and is shown as 1; one of 2080 ms is shown as 2000.
          this._pingMs = Math.min(PING_MAX_MS, Math.max(1, Math.trunc(elapsed)));
        });
      } else if (this._pingMs < 1 && country && country.pingMsReal > 0) {
        // The country's own figure fills in only while no latency has been set, so a failed
        // connect never replaces an earlier reading.
        const fallback = country.pingMsReal;
        this._showReading(() => {
          this._pingMs = fallback;
        });
      }
    } finally {
      this._isPinging = false;
    }
  }

  _formatUptime(): string {
    // Checks the prop as well as the start time, since the text can be read in a render where
    // connected is already false but the start time is not yet cleared.
    if (this._connectedSince === null || !this.props.connected) return formatUptime(null);
    return formatUptime(Date.now() - this._connectedSince);
  }
}

/** Elapsed ms of a TCP connect capped at 2 s, or null when it fails, times out or cannot be made. */
async function timedConnect(host: string, port: number): Promise<number | null> {
  const bridge = getBridge();
  if (!bridge) return null;
  try {
    // The host's own time-out is the 2 s; this cap covers a host that never answers.
    const elapsed = await withTimeout(
      bridge.net.tcpConnect({ host, port, timeoutMs: PING_TIMEOUT_MS }),
      PING_TIMEOUT_MS + 100,
    );
    // Anything but a finite number counts as a failed connect. NaN would pass through the caller's
    // Math.min and Math.max and end up in the label.
    return typeof elapsed === 'number' && Number.isFinite(elapsed) ? elapsed : null;
  } catch {
    // A refused, failed or timed-out connect is no ping; the card keeps its last value.
    return null;
  }
}

// ---- the chart ----

export class _NeonSplineSpeedPainter implements CustomPainter {
  /**
   * Holds everything one drawing depends on, so two instances can be compared to tell whether the
   * picture would differ.
   */
  constructor(
    readonly downloadHistory: readonly number[],
    readonly uploadHistory: readonly number[],
    readonly isDark: boolean,
    readonly connected: boolean,
    readonly pingMs: number,
  ) {}

  /**
   * Draws back to front: grid, download curve, upload curve, then labels, so the labels stay
   * readable over the curves. Disconnected, it draws only a middle line and the labels.
   */
  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const { width: w, height: h } = size;
    if (this.connected && this.downloadHistory.length > 0) {
      // Both curves share one scale, so their heights can be compared directly.
      const scale = chartScale(this.downloadHistory, this.uploadHistory);
      ctx.lineWidth = 0.8;
      ctx.strokeStyle = speedMeterPalette(this.isDark).grid.css();
      ctx.beginPath();
      for (const f of [0.22, 0.52, 0.8]) {
        ctx.moveTo(0, f * h);
        ctx.lineTo(w, f * h);
      }
      for (const f of [0.25, 0.5, 0.75]) {
        ctx.moveTo(f * w, 0);
        ctx.lineTo(f * w, h);
      }
      ctx.stroke();
      // Fourteen samples span thirteen gaps: a width of 260 gives a step of 20 and puts the newest
      // sample on the right edge.
      const step = w / (this.downloadHistory.length - 1);
      this._drawSplineCurve(ctx, size, this.downloadHistory, scale, step, downloadSeries);
      this._drawSplineCurve(ctx, size, this.uploadHistory, scale, step, uploadSeries);
      this._drawAxisLabels(ctx, size, scale);
      return;
    }
    ctx.lineWidth = 1;
    ctx.strokeStyle = speedMeterPalette(this.isDark).idleLine.css();
    ctx.beginPath();
    ctx.moveTo(0, 0.5 * h);
    ctx.lineTo(w, 0.5 * h);
    ctx.stroke();
    // There is no data to scale by here, so a fixed 100 labels the axis 100, 50 and 0 Mbps.
    this._drawAxisLabels(ctx, size, 100);
  }

  /** Where sample i sits on the chart. */
  static point(i: number, value: number, scale: number, step: number, h: number): { x: number; y: number } {
    // A full-scale value uses 70 % of the height, above a 14-pixel strip kept for the bottom
    // labels. With h = 94 and scale 100, a rate of 0 lands at y = 80, 50 at 47.1 and 100 at 14.2.
    // The clamp holds values beyond the scale at 4 or lower on the chart.
    const y = h - ((value / scale) * 0.7 * h + 14);
    return { x: i * step, y: Math.min(h - 14, Math.max(4, y)) };
  }

  _drawSplineCurve(
    ctx: CanvasRenderingContext2D,
    size: Size,
    values: readonly number[],
    scale: number,
    step: number,
    colors: SpeedSeriesColours,
  ): void {
    // A curve needs two points; a single value would also make the caller's step a division by
    // zero.
    if (values.length < 2) return;
    const { width: w, height: h } = size;
    const points = values.map((v, i) => _NeonSplineSpeedPainter.point(i, v, scale, step, h));
    // beginPath discards the current path, so the same curve is traced anew for the fill, the glow
    // and the line.
    const trace = () => {
      ctx.moveTo(points[0].x, points[0].y);
      for (let i = 1; i < points.length; i++) {
        const a = points[i - 1];
        const b = points[i];
        const mid = (a.x + b.x) / 2;
        // Both control points sit halfway across, each at the height of its nearer sample. The
        // curve is therefore level at every sample and cannot overshoot between two of them, so it
        // shows no rate below or above the measured ones.
        ctx.bezierCurveTo(mid, a.y, mid, b.y, b.x, b.y);
      }
    };
    const gradient = ctx.createLinearGradient(0, 0, 0, h);
    gradient.addColorStop(0, colors.area.css());
    gradient.addColorStop(1, colors.area.withAlpha(0).css());
    ctx.beginPath();
    trace();
    // Takes the path from the last sample down to the bottom corners, so the fill covers the area
    // under the curve.
    ctx.lineTo(w, h);
    ctx.lineTo(0, h);
    ctx.closePath();
    ctx.fillStyle = gradient;
    ctx.fill();

    // The wide translucent stroke goes first, so the thin solid line lies on top of it as its
    // core.
    ctx.lineCap = 'round';
    ctx.beginPath();
    trace();
    ctx.strokeStyle = colors.highlight.withOpacity(0.4).css();
    ctx.lineWidth = 3.5;
    ctx.stroke();
    ctx.beginPath();
    trace();
    ctx.strokeStyle = colors.line.css();
    ctx.lineWidth = 2;
    ctx.stroke();

    // Marks the newest sample with a soft halo and a small core over it.
    const last = points[points.length - 1];
    ctx.beginPath();
    ctx.arc(last.x, last.y, 4.5, 0, 2 * Math.PI);
    ctx.fillStyle = colors.highlight.withOpacity(0.6).css();
    ctx.fill();
    ctx.beginPath();
    ctx.arc(last.x, last.y, 2, 0, 2 * Math.PI);
    ctx.fillStyle = SpeedMeterTones.pointCore;
    ctx.fill();
  }

  /** The labels as (text, x, y, colour), top-left anchored. */
  static axisLabels(
    size: Size,
    scale: number,
    pingMs: number,
    isDark: boolean,
  ): { text: string; x: number; y: number; color: string }[] {
    const { width: w, height: h } = size;
    const muted = speedMeterPalette(isDark).axisLabel.css();
    const green = speedMeterPalette(isDark).ping.css();
    // The top and middle labels are the truncated scale and its half: a scale of 25 reads "25
    // Mbps" and "12 Mbps". A latency below 1 means none has been measured, so words replace the
    // number.
    return [
      { text: `${Math.trunc(scale)} Mbps`, x: 4, y: 3, color: muted },
      { text: `${Math.trunc(scale / 2)} Mbps`, x: 4, y: 0.44 * h, color: muted },
      { text: '0 Mbps', x: 4, y: h - 12, color: muted },
      { text: '-45s', x: 0.23 * w, y: h - 12, color: muted },
      { text: '-20s', x: 0.48 * w, y: h - 12, color: muted },
      { text: pingMs < 1 ? 'Latency: Live' : `Ping ${pingMs}ms`, x: w - 64, y: h - 12, color: green },
    ];
  }

  _drawAxisLabels(ctx: CanvasRenderingContext2D, size: Size, scale: number): void {
    ctx.font = `600 8.5px ${FONT_NUMBERS}`;
    // Left and top alignment match the anchors axisLabels returns; another baseline would shift
    // each label.
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    for (const label of _NeonSplineSpeedPainter.axisLabels(size, scale, this.pingMs, this.isDark)) {
      ctx.fillStyle = label.color;
      ctx.fillText(label.text, label.x, label.y);
    }
  }

  /**
   * Comparing the histories by reference is enough because each recorded sample replaces both
   * arrays, even when the rates are the same.
   */
  shouldRepaint(old: CustomPainter): boolean {
    return (
      !(old instanceof _NeonSplineSpeedPainter) ||
      old.downloadHistory !== this.downloadHistory ||
      old.uploadHistory !== this.uploadHistory ||
      old.isDark !== this.isDark ||
      old.connected !== this.connected ||
      old.pingMs !== this.pingMs
    );
  }
}

/**
 * The chart of the state's readings as they are when it paints: the canvas
 * repaints it on each new reading without a render, and a render repaints it
 * only when the chart it would draw differs from the one last drawn.
 */
export class _LiveSpeedChartPainter implements CustomPainter {
  /**
   * The snapshot last drawn by this painter, or null before its first paint.
   */
  _painted: _NeonSplineSpeedPainter | null = null;

  constructor(
    readonly state: _LiveSpeedMeterWidgetState,
    readonly isDark: boolean,
    readonly connected: boolean,
  ) {}

  /**
   * Reads the state at call time. The snapshot stays true to what was drawn, since later samples
   * swap in new arrays instead of editing these.
   */
  _current(): _NeonSplineSpeedPainter {
    const s = this.state;
    return new _NeonSplineSpeedPainter(
      s._downloadHistory,
      s._uploadHistory,
      this.isDark,
      this.connected,
      s._pingMs,
    );
  }

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const chart = this._current();
    chart.paint(ctx, size);
    this._painted = chart;
  }

  /**
   * The comparison is with what the old painter actually drew, not with its present state: both
   * painters share one state object, so comparing their live values would miss changes in the
   * readings.
   */
  shouldRepaint(old: CustomPainter): boolean {
    if (!(old instanceof _LiveSpeedChartPainter) || old._painted === null) return true;
    return this._current().shouldRepaint(old._painted);
  }
}

// ---- the card ----

function Pill({ color, children, testId }: { color: string; children: ReactNode; testId: string }) {
  return (
    <span
      data-testid={testId}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '3px 8px',
        borderRadius: 999,
        fontSize: 11,
        fontWeight: 700,
        fontFamily: FONT_NUMBERS,
        color,
        background: SpeedMeterTones.pill,
      }}
    >
      {children}
    </span>
  );
}

function WaveIcon({ color }: { color: string }) {
  return (
    <svg width={14} height={10} viewBox="0 0 14 10" aria-hidden="true">
      <polyline fill="none" stroke={color} strokeWidth={1.5} points="0,5 4,5 5.5,1 7.5,9 9,5 14,5" />
    </svg>
  );
}

/**
 * Both sizes use the same 24-unit view box, so the arrow scales with the icon: 18 pixels with the
 * ring, 12 without.
 */
function Arrow({ down, color, ring }: { down: boolean; color: string; ring?: boolean }) {
  return (
    <svg width={ring ? 18 : 12} height={ring ? 18 : 12} viewBox="0 0 24 24" aria-hidden="true">
      {ring && <circle cx={12} cy={12} r={10.5} fill="none" stroke={color} strokeWidth={1.6} />}
      <path
        fill="none"
        stroke={color}
        strokeWidth={2.2}
        strokeLinecap="round"
        d={down ? 'M12 6v11M7 12.5l5 5 5-5' : 'M12 18V7M7 11.5l5-5 5 5'}
      />
    </svg>
  );
}

/**
 * The state is obtained before the hide branch, so it exists in every mode. Ticking values are
 * passed as functions, which LiveText calls again on each notification; reading them here directly
 * would freeze them until the next render.
 */
export function LiveSpeedMeterWidget(props: LiveSpeedMeterWidgetProps) {
  const state = useScreenState((p: LiveSpeedMeterWidgetProps) => new _LiveSpeedMeterWidgetState(p), props);
  if (state._telemetryMode === 'hide') {
    return <div data-testid="speed-meter" data-mode="hide" style={{ width: 0, height: 0 }} />;
  }
  const { isDark, connected } = props;
  const palette = speedMeterPalette(isDark);
  const ink = palette.ink;
  const muted = palette.muted;
  const down = DOWNLOAD_COLOR.css();
  const up = UPLOAD_COLOR.css();
  const tile: CSSProperties = {
    flex: 1,
    padding: '10px 12px',
    borderRadius: 16,
    background: palette.tile,
    display: 'flex',
    flexDirection: 'column',
    gap: 6,
  };
  const caption: CSSProperties = { fontSize: 10, fontWeight: 700, letterSpacing: 0.8, color: muted };
  const value: CSSProperties = { fontSize: 19, fontWeight: 700, fontFamily: FONT_NUMBERS };
  const sessionData: CSSProperties = { fontFamily: FONT_NUMBERS, fontWeight: 600 };
  // A new painter for each render, carrying that render's theme and connection flag but the same
  // state object.
  const painter = new _LiveSpeedChartPainter(state, isDark, connected);
  return (
    <section
      data-testid="speed-meter"
      data-mode={state._telemetryMode}
      style={{
        borderRadius: 22,
        backdropFilter: 'blur(22px)',
        WebkitBackdropFilter: 'blur(22px)',
        background: palette.card,
        border: `1px solid ${palette.cardRim}`,
        padding: '14px 16px',
        color: ink,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span style={{ fontSize: 14, fontWeight: 700, flex: 1 }}>{tr('Telemetry')}</span>
        {connected && (
          <Pill testId="latency-pill" color={down}>
            <WaveIcon color={down} />
            <LiveText source={state._readings} text={() => `${state._pingMs}ms`} />
          </Pill>
        )}
        <Pill testId="uptime-pill" color={muted}>
          <svg width={11} height={11} viewBox="0 0 24 24" aria-hidden="true">
            <circle cx={12} cy={13} r={8.5} fill="none" stroke={muted} strokeWidth={2} />
            <path
              d="M12 9v4.5l3 2M9.5 2.5h5"
              fill="none"
              stroke={muted}
              strokeWidth={2}
              strokeLinecap="round"
            />
          </svg>
          <LiveText source={state._clock} text={() => state._formatUptime()} />
        </Pill>
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 14 }}>
        <div style={tile}>
          <span style={{ ...caption, display: 'flex', alignItems: 'center', gap: 6 }}>
            <Arrow down ring color={down} />
            {tr('DOWNLOAD')}
          </span>
          <LiveText
            source={state._readings}
            text={() => formatRate(state._downloadMbps)}
            data-testid="download-rate"
            style={{ ...value, color: down }}
          />
        </div>
        <div style={tile}>
          <span style={{ ...caption, display: 'flex', alignItems: 'center', gap: 6 }}>
            <Arrow down={false} ring color={up} />
            {tr('UPLOAD')}
          </span>
          <LiveText
            source={state._readings}
            text={() => formatRate(state._uploadMbps)}
            data-testid="upload-rate"
            style={{ ...value, color: up }}
          />
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 12, fontSize: 11 }}>
        <span style={{ ...caption, flex: 1 }}>{tr('SESSION DATA')}</span>
        <Arrow down color={down} />
        <LiveText
          source={state._readings}
          text={() => formatSessionData(state._downloadedBytes)}
          data-testid="downloaded-bytes"
          style={sessionData}
        />
        <Arrow down={false} color={up} />
        <LiveText
          source={state._readings}
          text={() => formatSessionData(state._uploadedBytes)}
          data-testid="uploaded-bytes"
          style={sessionData}
        />
      </div>
      <div style={{ height: 94, marginTop: 14, borderRadius: 16, overflow: 'hidden' }}>
        <CanvasView painter={painter} repaint={state._readings} bitmap data-testid="speed-chart" />
      </div>
    </section>
  );
}
