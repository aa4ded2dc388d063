/*
 * Renders the update banner into a test DOM and checks what comes out: texts, elements, inline
 * styles and the calls made by clicks. Update state goes in through `show`, width through a module
 * variable behind a stubbed `getBoundingClientRect`, and skin values through the shared
 * `SkinTokens` instance. `seen` flattens the rendered banner into one plain object, so a table row
 * can name just the parts it cares about. Width and tokens are set before rendering, except where
 * a live token change is the point. The pulse runs on hand-driven frames, so its timing needs no
 * real clock.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log';
import { manualFrames } from '../core/manual_frames';
import { AppTextService } from '../services/app_text_service';
import { UpdateDownloadState, type UpdateDownloadStateInit, UpdateService } from '../services/update_service';
import { SkinTokens } from '../theme/skin_tokens';
import { AppleHeaderUpdateProgressBar } from './apple_update_progress_bar';

// The banner as a user sees it: a state and a width in, texts and elements out; the
// tokens it is skinned by; its two taps; its pulse.

let width = 420;

// The services are shared singletons, so each test starts by resetting them; a token or update
// state left by an earlier test would otherwise change what the banner shows.
beforeEach(() => {
  setLogSink(() => undefined);
  AppTextService.resetForTesting();
  SkinTokens.resetForTesting();
  UpdateService.resetForTesting();
  width = 420;
  // The closure reads `width` when the banner is measured, not when the spy is installed, so a
  // test can assign a new width after this hook as long as it does so before rendering. Each
  // element reports the same rectangle.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ width, height: 80, top: 0, left: 0, right: width, bottom: 80, x: 0, y: 0 }) as DOMRect,
  );
});

// Puts the real prototype method back along with any spy a test placed on the update service.
afterEach(() => {
  vi.restoreAllMocks();
  UpdateService.resetForTesting();
});

/**
 * The base offer that other states spread from. Its progress of 0 makes the bar take its fixed
 * 0.15 stub, and its notes supply the subtitle.
 */
const idle: UpdateDownloadStateInit = {
  isNotificationVisible: true,
  isDownloading: false,
  isEnforced: false,
  progress: 0,
  percentage: 0,
  newVersion: '2.5.0',
  currentVersion: '1.0.0',
  releaseNotes: 'Faster edge nodes.',
  updateMode: 'normal',
};

/**
 * Empty notes do no harm here: while a download is active the subtitle comes from the status line.
 * The reinstall mode adds a pill beside the title.
 */
const downloading: UpdateDownloadStateInit = {
  ...idle,
  isDownloading: true,
  progress: 0.64,
  percentage: 64,
  downloadedMB: '26.8',
  totalMB: '42.0',
  speed: '14.2 MB/s',
  statusMessage: 'DOWNLOADING FROM R2 EDGE (64%)...',
  releaseNotes: '',
  updateMode: 'reinstall',
};

/**
 * Leaving out `onStartUpdate` passes undefined, which sends the action chip to the update service
 * instead. The close callback is a fresh mock per call and is returned so a test can inspect it.
 */
function show(init: UpdateDownloadStateInit, isDark = true, onStartUpdate?: () => void) {
  const onClose = vi.fn();
  render(
    <AppleHeaderUpdateProgressBar
      state={new UpdateDownloadState(init)}
      isDark={isDark}
      onClose={onClose}
      onStartUpdate={onStartUpdate}
    />,
  );
  return onClose;
}

/**
 * Gives null for an absent element, which keeps "not rendered" distinct from "rendered empty". The
 * query throws if an id matches twice in its scope, so an element drawn in duplicate fails the
 * test.
 */
const textOf = (id: string, within_: HTMLElement = document.body) =>
  within(within_).queryByTestId(id)?.textContent ?? null;

/** What the banner shows, element by element. */
function seen() {
  // Sizes and speed use the same test ids in both rows, so they are looked up inside a given row.
  // That is what shows which layout the banner chose.
  const row1 = screen.getByTestId('update-banner-row1');
  const row2 = screen.getByTestId('update-banner-row2');
  // The figures of the first row are filtered to those present, so a compact banner yields an
  // empty array there. The fill is read from a data attribute, which avoids parsing a CSS width.
  return {
    title: textOf('update-banner-title'),
    version: textOf('update-banner-version'),
    enforced: textOf('update-banner-enforced'),
    reinstall: textOf('update-banner-reinstall'),
    row1Figures: ['update-banner-sizes', 'update-banner-bullet', 'update-banner-speed']
      .map((id) => textOf(id, row1))
      .filter((t) => t !== null),
    row2: {
      sizes: textOf('update-banner-sizes', row2),
      speed: textOf('update-banner-speed', row2),
      subtitle: textOf('update-banner-subtitle', row2),
      ready: textOf('update-banner-ready', row2),
    },
    percent: textOf('update-banner-percent'),
    action: textOf('update-banner-action'),
    close: screen.queryByTestId('update-banner-close')?.getAttribute('title') ?? null,
    fill: Number(screen.getByTestId('update-banner-fill').dataset.fraction),
  };
}

describe('what a state shows', () => {
  // Stands for a second row holding nothing but a subtitle; spreading it makes a case assert that
  // the other three parts are absent.
  const none = { sizes: null, speed: null, ready: null };
  // Each row gives a name, a state, a width and the parts to check. The fill cases trace the
  // offer's rules: progress 0 shows 0.15, 0.03 is raised to 0.08, 1.7 is cut to 1, and a ready
  // file shows 1 although its progress says 0.4. An active download has no such floor, so -0.2
  // becomes 0. Widths 399 and 400 sit on either side of the layout switch.
  it.each<[string, UpdateDownloadStateInit, number, Partial<ReturnType<typeof seen>>]>([
    [
      'a download at 64 %, full layout',
      downloading,
      400,
      {
        title: 'Updating Kestrane',
        version: 'v2.5.0',
        enforced: null,
        reinstall: 'REINSTALL',
        row1Figures: ['26.8 / 42.0 MB', '•', '14.2 MB/s'],
        row2: { ...none, subtitle: 'DOWNLOADING FROM R2 EDGE (64%)...' },
        percent: '64%',
        action: null,
        close: 'Cancel Update',
        fill: 0.64,
      },
    ],
    [
      'the same download, compact',
      downloading,
      399,
      {
        row1Figures: [],
        row2: { sizes: '26.8 / 42.0 MB', speed: '14.2 MB/s', subtitle: null, ready: null },
        percent: '64%',
        close: 'Cancel Update',
      },
    ],
    [
      'an enforced notice in reinstall mode',
      { ...idle, isEnforced: true, progress: 0.18, updateMode: 'reinstall' },
      420,
      {
        title: 'Mandatory Update',
        version: 'v2.5.0',
        enforced: 'ENFORCED',
        reinstall: null,
        percent: null,
        action: 'REINSTALL',
        close: null,
        fill: 0.18,
      },
    ],
    [
      'an idle notice without progress',
      idle,
      420,
      {
        title: 'Update Available',
        reinstall: null,
        row2: { ...none, subtitle: 'Faster edge nodes.' },
        percent: null,
        action: 'UPDATE NOW',
        close: 'Dismiss',
        fill: 0.15,
      },
    ],
    ['an idle notice at 3 %', { ...idle, progress: 0.03 }, 420, { fill: 0.08 }],
    ['an idle notice beyond the end', { ...idle, progress: 1.7 }, 420, { fill: 1 }],
    [
      'a ready package, whatever the mode',
      { ...idle, isFileReady: true, progress: 0.4, updateMode: 'reinstall' },
      420,
      {
        title: 'Update Ready',
        row2: { ...none, subtitle: 'Faster edge nodes.', ready: '100% READY' },
        action: 'INSTALL NOW',
        percent: null,
        fill: 1,
      },
    ],
    [
      'installing, with a status line',
      { ...downloading, isDownloading: false, isCompleted: true, statusMessage: 'Installing v2.5.0' },
      420,
      {
        title: 'Installing Update...',
        row1Figures: [],
        row2: { ...none, subtitle: 'Installing v2.5.0' },
        percent: '64%',
        action: null,
        close: null,
      },
    ],
    [
      'installing without a status line, compact',
      { ...downloading, isDownloading: false, isCompleted: true, statusMessage: '' },
      399,
      { row1Figures: [], row2: { ...none, subtitle: '26.8 / 42.0 MB • 14.2 MB/s' }, close: null },
    ],
    [
      'a percentage below 0',
      { ...downloading, percentage: -5, progress: -0.2 },
      420,
      { percent: '0%', fill: 0 },
    ],
    [
      'a percentage above 100',
      { ...downloading, percentage: 140, progress: 1.4 },
      420,
      { percent: '100%', fill: 1 },
    ],
    [
      'reinstall mode in other letter case',
      { ...idle, updateMode: 'ReInstall' },
      420,
      { reinstall: 'REINSTALL', action: 'REINSTALL' },
    ],
    [
      'blank notes fall back to the status line',
      { ...idle, releaseNotes: '   ', statusMessage: 'New Update Available • v2.5.0' },
      420,
      { row2: { ...none, subtitle: 'New Update Available • v2.5.0' } },
    ],
    [
      'blank notes and no status line',
      { ...idle, releaseNotes: ' ', statusMessage: '' },
      420,
      { row2: { ...none, subtitle: 'A new Kestrane update is ready to install.' } },
    ],
    ['no version', { ...idle, newVersion: null }, 420, { version: null }],
    ['an empty version', { ...idle, newVersion: '' }, 420, { version: null }],
  ])('%s', (_name, init, w, expected) => {
    // Must come before `show`, since the banner measures itself while rendering into the page.
    width = w;
    show(init);
    expect(screen.getByTestId('update-banner').dataset.compact).toBe(w < 400 ? 'true' : 'false');
    // Keys left out of `expected` go unchecked, also inside `row2`. Arrays are compared in full,
    // so `row1Figures: []` does demand that no figure is in the first row.
    expect(seen()).toMatchObject(expected);
  });
});

describe('taps', () => {
  it('the chip calls the given start and the close button the given close', () => {
    const start = vi.fn();
    const close = show(idle, true, start);
    fireEvent.click(screen.getByTestId('update-banner-action'));
    fireEvent.click(screen.getByTestId('update-banner-close'));
    // `[[]]` means one call with no arguments. It proves both that each button fired once and that
    // the click event is not handed on to the callbacks.
    expect([start.mock.calls, close.mock.calls]).toEqual([[[]], [[]]]);
  });

  // The rendered state has no download URL and a different mode from the service's state. The
  // expected arguments can therefore come only from what the service holds, not from the state
  // passed to the banner.
  it('without a start, the chip starts the update the service holds', () => {
    const u = UpdateService.instance;
    u.state = new UpdateDownloadState({
      ...idle,
      downloadUrl: 'https://files.test/k.apk',
      sha256Checksum: 'ab'.repeat(32),
      updateMode: 'refresh',
    });
    // Replaces the start with a resolved promise, so the click records its arguments and no
    // download begins.
    const started = vi.spyOn(u, 'startInAppUpdate').mockResolvedValue();
    show(idle);
    fireEvent.click(screen.getByTestId('update-banner-action'));
    expect(started.mock.calls).toEqual([['https://files.test/k.apk', '2.5.0', 'ab'.repeat(32), 'refresh']]);
  });
});

describe('tokens', () => {
  // These are functions because the elements exist only after rendering; a table row stores the
  // reader and the test calls it later.
  const card = () => screen.getByTestId('update-banner').style;
  const track = () => screen.getByTestId('update-banner-track').style;
  const fill = () => screen.getByTestId('update-banner-fill').style;
  const title = () => screen.getByTestId('update-banner-title').style;
  // Expected opacities fall on steps of 1/255: 50 % becomes 128/255, written 0.502, and 0.65
  // becomes 166/255, written 0.651. Full glow gives a blur of 6 × 1 + 2 = 8 px on the fill.
  // Out-of-range sizes come back at the nearest limit, as with a bar height of 30 giving 12 px.
  it.each<[string, Record<string, number | string>, boolean, () => string, string]>([
    [
      'the dark fill at its opacity',
      { 'updateBar.bg': '#102030', 'updateBar.alpha': 50 },
      true,
      () => card().background,
      'rgba(16, 32, 48, 0.502)',
    ],
    [
      'the light fill reads only the light key',
      { 'updateBar.bg': '#102030' },
      false,
      () => card().background,
      'rgba(248, 250, 252, 0.941)',
    ],
    [
      'the light fill from its own key',
      { 'light.updateBar.bg': '#FFEEDD' },
      false,
      () => card().background,
      'rgba(255, 238, 221, 0.941)',
    ],
    [
      'border colour, opacity and width',
      { 'updateBar.border': '#FF0000', 'updateBar.borderAlpha': 100, 'updateBar.borderWidth': 2.5 },
      true,
      () => card().border,
      '2.5px solid rgb(255, 0, 0)',
    ],
    ['corner radius', { 'updateBar.radius': 9 }, true, () => card().borderRadius, '9px'],
    ['a bar height above its range', { 'updateBar.barHeight': 30 }, true, () => track().height, '12px'],
    ['a bar height below its range', { 'updateBar.barHeight': 1 }, true, () => track().height, '2px'],
    [
      'the track colour',
      { 'updateBar.trackColor': '#00FF00' },
      true,
      () => track().background,
      'rgb(0, 255, 0)',
    ],
    ['no glow: no fill glow', { 'updateBar.glow': 0 }, true, () => fill().boxShadow, 'none'],
    [
      'no glow: only the drop shadow',
      { 'updateBar.glow': 0 },
      true,
      () => card().boxShadow,
      '0 6px 16px rgba(0, 0, 0, 0.45)',
    ],
    [
      'full glow on the fill',
      { 'updateBar.glow': 100, 'updateBar.progressColor': '#0000FF' },
      true,
      () => fill().boxShadow,
      '0 0 8px rgba(0, 0, 255, 0.651)',
    ],
    ['the title size, clamped', { 'updateBar.titleSize': 40 }, true, () => title().fontSize, '18px'],
    ['the title colour', { 'updateBar.titleColor': '#123456' }, true, () => title().color, 'rgb(18, 52, 86)'],
  ])('%s', (_name, tokens, isDark, read, expected) => {
    // Set before rendering, so the first paint already uses the tokens and no `act` is needed.
    for (const [k, v] of Object.entries(tokens)) SkinTokens.instance.set(k, v);
    show(idle, isDark);
    expect(read()).toBe(expected);
  });

  it('a token change restyles a banner on screen', () => {
    show(idle);
    // The banner listens to the tokens, and `act` flushes the render this change triggers before
    // the style is read.
    act(() => SkinTokens.instance.set('updateBar.radius', 31));
    expect(screen.getByTestId('update-banner').style.borderRadius).toBe('31px');
  });
});

describe('the pulse', () => {
  const frames = manualFrames();
  // Runs after the outer setup and before the test body, so manual frames are in place when the
  // dot mounts and starts its animation.
  beforeEach(() => frames.install());
  afterEach(() => frames.uninstall());

  it("moves the dot's glow between 0.4 and 1 and back, every 1,200 ms each way", () => {
    // An offer that is not active colours its dot with the accent, so pure red makes the expected
    // glow easy to read.
    SkinTokens.instance.set('updateBar.accentColor', '#FF0000');
    show(idle);
    const dot = screen.getByTestId('update-banner-dot');
    const glowAt: string[] = [];
    frames.frame(0);
    // With 1,200 ms each way, four steps of 600 ms put the pulse at 0.5, 1, 0.5 and 0. Opacity is
    // 0.4 + 0.6 × value, giving 0.7, 1, 0.7 and 0.4; 0.7 is written as 179/255, or 0.702.
    for (const step of [600, 600, 600, 600]) {
      frames.frame(step);
      glowAt.push(dot.style.boxShadow);
    }
    const glow = (alpha: string) => `0 0 7px 1.5px rgba(255, 0, 0, ${alpha})`;
    expect(glowAt).toEqual([glow('0.702'), glow('1'), glow('0.702'), glow('0.4')]);
  });
});
