/*
 * Checks the pure helpers of the intro settings, the panel's skin state built on them, and the
 * flush control, all without rendering a page. The helper tests are tables of input and expected
 * output. The panel tests drive the state object that mountedPanel returns and watch its
 * callbacks. The flush tests build a fake host and engine through rig, which holds the engine's
 * promise open until the test calls finish, so the running state can be inspected before the
 * result arrives. Notices are read back as log lines, which is why a log sink is swapped in and
 * later restored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../core/log';
import type { GodFlushResult, GodFlushService, GodFlushTarget } from '../../services/god_flush_service';
import { saveFlashStyles } from '../../theme/save_flash_styles';
import { AUTO_SAVE_DEBOUNCE_MS } from './admin_panel_state';
import { mountedPanel } from './admin_panel_test_support';
import { executeLabel, GodFlushControl, type GodFlushHost } from './god_flush';
import {
  defaultIntroUrl,
  familyTag,
  introUrlProblem,
  mediaKind,
  PLAY_TIME_PRESETS,
  parsePlayTime,
  presetIsActive,
  shownStyleId,
  stepPlayTime,
  updateBackgroundUrl,
} from './intro_settings';

// The Skin tab's rules without a page: the play time's stepper and presets, the sources
// the form takes, the tags, the style fallbacks, and the master flush card's sequence.

describe('the play time', () => {
  // One step is 0.5 seconds and the result is held between 1.0 and 30.0: 29.8 + 0.5 would be 30.3
  // and becomes 30.0, while 0.7 - 0.5 becomes 1.0. Text that is no number counts as 5.5 first, so
  // 'soon' stepped up gives 6.0.
  it.each([
    ['5.5', 1, '6.0'],
    ['5.5', -1, '5.0'],
    ['30.0', 1, '30.0'],
    ['29.8', 1, '30.0'],
    ['1.0', -1, '1.0'],
    ['0.7', -1, '1.0'],
    ['45', -1, '30.0'],
    ['soon', 1, '6.0'],
    ['', -1, '5.0'],
  ] as const)('%j stepped %i gives %j', (text, direction, next) => {
    expect(stepPlayTime(text, direction)).toBe(next);
  });

  // Parsing does not clamp, unlike stepping: '45' stays 45. Words, 'Infinity' and hex notation
  // fall back to 5.5, yet light no preset. A preset is compared by value, so '10.00' lights 10.
  it.each([
    ['7.5', 7.5, [7.5]],
    [' 4 ', 4, [4]],
    ['10.00', 10, [10]],
    ['5.55', 5.55, []],
    ['abc', 5.5, []],
    ['Infinity', 5.5, []],
    ['0x10', 5.5, []],
    ['45', 45, []],
  ])('%j reads as %d and lights the presets %j', (text, value, lit) => {
    expect(parsePlayTime(text)).toBe(value);
    expect(PLAY_TIME_PRESETS.filter((p) => presetIsActive(text, p))).toEqual(lit);
  });

  it('the panel writes the stepper, a preset and a reset into its field, each asking for a save', () => {
    vi.useFakeTimers();
    try {
      const { state, props } = mountedPanel();
      const skin = state._skin;
      // Replaced before the first edit, so the delayed save lands on the spy and nothing is really
      // stored.
      const saves = vi.spyOn(skin, 'save').mockResolvedValue();
      // Typed text is kept exactly as entered, even below the minimum; the limit applies at the
      // next step, where 0.2 - 0.5 is raised to 1.0.
      skin.setDurationText('0.2');
      expect(skin.durationText).toBe('0.2');
      skin.step(-1);
      expect(skin.durationText).toBe('1.0');
      skin.choosePreset(10);
      expect(skin.durationText).toBe('10.0');
      skin.setUrl('https://cdn.example/x.gif');
      skin.setEnabled(false);
      skin.reset();
      expect([skin.urlText, skin.durationText, skin.enabled]).toEqual([defaultIntroUrl(), '5.5', true]);
      // Six edits were made: text, step, preset, address, switch and reset. The flash answers each
      // at once, while the save itself waits for the pause.
      expect(props.onSaveFlash).toHaveBeenCalledTimes(6);
      vi.advanceTimersByTime(AUTO_SAVE_DEBOUNCE_MS);
      // Edits within the pause are saved together, once.
      expect(saves).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('intro sources the form takes', () => {
  // The scheme is matched without regard to case and after trimming. Bundled paths under assets/
  // pass unless they climb with '..', and an https address fails when it carries a fragment, an
  // inner space or no host.
  it.each([
    ['', null],
    ['https://cdn.example/intro.webp', null],
    ['  HTTPS://cdn.example/a.gif ', null],
    ['assets/branding/update_bg.jpg', null],
    ['http://cdn.example/a.gif', 'refused'],
    ['ftp://cdn.example/a.gif', 'refused'],
    ['javascript:alert(1)', 'refused'],
    ['/sdcard/intro.gif', 'refused'],
    ['assets/../secret.png', 'refused'],
    ['https://cdn.example/a.gif#duration=60', 'refused'],
    ['https://cdn.example/a b.gif', 'refused'],
    ['https://', 'refused'],
  ])('%j is %s', (text, verdict) => {
    // Folds the refusal message into one word, so the table does not depend on its wording.
    expect(introUrlProblem(text) === null ? null : 'refused').toBe(verdict);
  });

  it("the build's own two addresses are taken even over plain http", () => {
    expect([introUrlProblem(defaultIntroUrl()), introUrlProblem(updateBackgroundUrl())]).toEqual([
      null,
      null,
    ]);
  });

  // The typed address stays in the field with its problem, while acceptedUrl still gives the
  // address of a fresh panel. Cancelling the auto-save at the end leaves no timer running into
  // later tests.
  it('a refused address shows the rule and is not saved', () => {
    const { state, props } = mountedPanel();
    state._skin.setUrl('http://cdn.example/a.gif');
    expect(state._skin.urlProblem).toMatch(/https:\/\//);
    expect(state._skin.acceptedUrl).toBe(defaultIntroUrl());
    expect(props.onSaveFlash).not.toHaveBeenCalled();
    state._cancelAutoSave();
  });
});

describe('tags and style fallbacks', () => {
  // The extension match is case-sensitive: '.GIF' falls through to the general tag that '.webp'
  // also gets.
  it.each([
    ['https://c/a.gif', 'ANIMATED GIF'],
    ['https://c/a.png', 'PNG IMAGE'],
    ['https://c/a.GIF', 'JPG / WEB IMAGE'],
    ['https://c/a.webp', 'JPG / WEB IMAGE'],
    ['', 'JPG / WEB IMAGE'],
  ])('%j is tagged %j', (url, kind) => expect(mediaKind(url)).toBe(kind));

  // Numbers past the named families share the last tag, as 9 does with 4.
  it.each([
    [0, 'Emerald Hex & Thunder'],
    [3, 'Orlan Red Hex & Thunder'],
    [4, 'Prism Hex & Chromatic Arc'],
    [9, 'Prism Hex & Chromatic Arc'],
  ])('family %i reads %j', (category, tag) => expect(familyTag(category)).toBe(tag));

  it('an id outside the catalogue, the starting one included, shows and tests as the first entry', () => {
    const ids = saveFlashStyles.map((s) => s.id);
    expect(ids[0]).toBe('emerald_thunder_bolt');
    expect(shownStyleId('emerald_laser_wireframe', ids)).toBe('emerald_thunder_bolt');
    // A known id comes back unchanged. The index needs a catalogue of at least eighteen entries.
    expect(shownStyleId(ids[17], ids)).toBe(ids[17]);
    expect(mountedPanel().state._saveFlashStyle).toBe('emerald_laser_wireframe');
  });
});

describe('the master flush', () => {
  let previousSink: ReturnType<typeof setLogSink> | null = null;
  afterEach(() => {
    if (previousSink) setLogSink(previousSink);
  });

  function rig(result: GodFlushResult, mounted = true) {
    const lines: string[] = [];
    // Only the first rig stores the sink that was there before; on later calls ??= skips its right
    // side, so a test's own sink is never saved as the one to restore. The next line then points
    // the log at this rig's array.
    previousSink ??= setLogSink((l) => lines.push(l));
    setLogSink((l) => lines.push(l));
    // Does nothing until performDeepFlush is called and its promise hands over the real resolver.
    // The tests call finish() straight after execute(), so execute must reach the engine before
    // its first await, or the run would never settle.
    let finish: (r: GodFlushResult) => void = () => undefined;
    const engine = {
      autoFlushOnServerSwitch: true,
      performDeepFlush: vi.fn(
        (_t: GodFlushTarget) =>
          new Promise<GodFlushResult>((resolve) => {
            finish = resolve;
          }),
      ),
    };
    const host: GodFlushHost = {
      mounted,
      // Applies the change at once, so state can be read on the line after a call.
      setState: (change) => change?.(),
      props: { onSaveFlash: vi.fn(), onAdminRestartVpn: vi.fn() },
      _saveFlashStyle: 'style_x',
      _loadTelemetryConfig: vi.fn(async () => undefined),
      _loadSkinConfig: vi.fn(async () => undefined),
    };
    // The cast is needed because the fake has just the two members used here.
    const control = new GodFlushControl(host, () => engine as unknown as GodFlushService);
    return { control, host, engine, lines, finish: () => finish(result) };
  }

  it.each([
    [{ success: true, message: 'Zud Ovoze completed successfully!', lines: ['✓ a'] }, 'success'],
    [
      {
        success: false,
        message: 'A flush is already in progress.',
        lines: ['Please wait for the current flush to finish.'],
      },
      'error',
    ],
  ])(
    'a result (%j) is shown, toasted as %s, after the reload and the restart request',
    async (result, kind) => {
      const { control, host, engine, lines, finish } = rig(result);
      // The later choice wins, so the engine must receive androidApk.
      control.selectTarget('windowsExe');
      control.selectTarget('androidApk');
      const run = control.execute();
      expect([control.isFlushing, control.lastResult]).toEqual([true, null]);
      // The button is disabled while it runs; a second start does nothing.
      void control.execute();
      // Changing the target during a run must not alter the flush already started; the single
      // recorded call below proves both this and the ignored second start.
      control.selectTarget('all');
      finish();
      await run;
      expect(engine.performDeepFlush.mock.calls).toEqual([['androidApk']]);
      // The reload and the restart request happen for a failed result as well, since both table
      // rows reach these lines.
      expect(host._loadSkinConfig).toHaveBeenCalledTimes(1);
      expect(host.props.onAdminRestartVpn).toHaveBeenCalledTimes(1);
      expect([control.isFlushing, control.lastResult]).toEqual([false, result]);
      expect(lines.filter((l) => l.startsWith('[KestraneNotice]'))).toEqual([
        `[KestraneNotice] ${result.message} (type: NoticeType.${kind})`,
      ]);
      expect(host.props.onSaveFlash).toHaveBeenCalledWith('style_x');
    },
  );

  it('a failed reload skips the restart request; a panel gone meanwhile toasts and flashes nothing', async () => {
    const { control, host, lines, finish } = rig({ success: true, message: 'done', lines: [] }, false);
    // Swapped on the host after the control was built, which works because the control looks the
    // method up when it runs.
    host._loadTelemetryConfig = vi.fn(async () => {
      throw new Error('offline');
    });
    const run = control.execute();
    finish();
    await run;
    // The flag must clear even though the reload threw; otherwise the button would stay disabled.
    expect(control.isFlushing).toBe(false);
    expect(host.props.onAdminRestartVpn).not.toHaveBeenCalled();
    expect(lines.filter((l) => l.startsWith('[KestraneNotice]'))).toEqual([]);
    expect(host.props.onSaveFlash).not.toHaveBeenCalled();
  });

  it.each([
    ['all', '⚡ EXECUTE ZUD OVOZE (Global (All Platforms))'],
    ['windowsExe', '⚡ EXECUTE ZUD OVOZE (Windows (EXE))'],
    ['androidApk', '⚡ EXECUTE ZUD OVOZE (Android (APK))'],
  ] as const)('the button names %s', (target, label) => expect(executeLabel(target)).toBe(label));
});
