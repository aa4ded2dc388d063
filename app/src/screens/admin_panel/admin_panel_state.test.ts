// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../core/log';
import { parseAppConfig } from '../../models/app_config';
import type { JsonMap } from '../../models/lenient';
import { TAB_NODE_SWAP, TAB_SPEED, TAB_UPDATES } from './admin_panel_state';
import { mountedPanel } from './admin_panel_test_support';

// The frame's one debounce timer and its pending sections, on fake timers.

function panel(appConfig: JsonMap | null = null) {
  const mounted = mountedPanel(appConfig);
  const speedSave = vi.fn(async () => undefined);
  // The setters read `_autoSaveSpeedSettings` from the instance on each edit, so the spy must be
  // in place before the first one. Being one function object, it takes a single place in the
  // pending set however many edits queue it.
  mounted.state._autoSaveSpeedSettings = speedSave;
  return { ...mounted, speedSave };
}

let lines: string[];
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  // The value `setLogSink` returns is kept so that `afterEach` can hand it back and log lines stop
  // going into this test's array.
  restore = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(restore);
});

describe('the debounced auto-save', () => {
  it('five keystrokes flash five times and save once, 350 ms after the last', async () => {
    const { state, props, speedSave } = panel();
    for (const text of ['1', '12', '120', '120.', '120.5']) {
      state._setField('unrealDownloadMax', text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(props.onSaveFlash).toHaveBeenCalledTimes(5);
    expect(speedSave).not.toHaveBeenCalled();
    // The loop already left 100 ms after the last keystroke, so 249 more makes 349, one short of
    // the 350 ms pause.
    await vi.advanceTimersByTimeAsync(249);
    expect(speedSave).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(speedSave).toHaveBeenCalledTimes(1);
    expect(state._form.unrealDownloadMax).toBe('120.5');
    expect([state._autoSavePending, state._isSaving]).toEqual([false, false]);
  });

  it('an edit in another section within the pause keeps the first section pending: both save', async () => {
    const { state, speedSave } = panel();
    const skinSave = vi.fn();
    state._setRealTelemetry(false);
    await vi.advanceTimersByTimeAsync(200);
    // This edit at 200 ms restarts the shared timer, moving the deadline for both sections from
    // 350 to 550 ms.
    state._debounceAutoSave(skinSave);
    await vi.advanceTimersByTimeAsync(349);
    expect([speedSave.mock.calls.length, skinSave.mock.calls.length]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([speedSave.mock.calls.length, skinSave.mock.calls.length]).toEqual([1, 1]);
  });

  it('a failing section is logged and the others still save; the flags come down', async () => {
    const { state, speedSave } = panel();
    // Queued first, the throwing action also runs first, since the pending set keeps insertion
    // order; the speed save after it shows that the loop goes on.
    state._debounceAutoSave(() => {
      throw new Error('boom');
    });
    state._setTun(true);
    await vi.advanceTimersByTimeAsync(350);
    expect(lines).toContain('[AdminPanel] Debounce action error: boom');
    expect(speedSave).toHaveBeenCalledTimes(1);
    expect([state._autoSavePending, state._isSaving]).toEqual([false, false]);
  });

  it('a cancelled set saves nothing and clears the pending flags', async () => {
    const { state, speedSave } = panel();
    state._setAllowGlobal(false);
    expect([state._autoSavePending, state._isSaving]).toEqual([true, true]);
    state._cancelAutoSave();
    expect([state._autoSavePending, state._isSaving]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(speedSave).not.toHaveBeenCalled();
  });

  it('a new shell map replaces the form only while nothing is pending, and only a new map object', async () => {
    const first = { display_mode: 'real', unreal_download_min: 10 };
    const { state, props } = panel(first);
    // `mountedPanel` sets `mounted` without calling `initState`, so the form is filled from the
    // map by hand.
    state._initValues(first);
    state._setField('unrealDownloadMin', '55');
    state.props = { ...props, appConfig: parseAppConfig({ display_mode: 'hide', unreal_download_min: 99 }) };
    // The map object is new, but the edit above has raised the pending flags, so the typed 55
    // survives.
    state.didUpdateProps(props);
    expect([state._displayMode, state._form.unrealDownloadMin]).toEqual(['real', '55']);
    await vi.advanceTimersByTimeAsync(350);

    const old = state.props;
    // The copy shares its `appConfig` object, so the identity check returns early even though that
    // map says 'hide' and the flags are down by now.
    state.props = { ...old };
    state.didUpdateProps(old);
    expect(state._displayMode).toBe('real');
    state.props = { ...old, appConfig: parseAppConfig({ display_mode: 'hide', unreal_download_min: 99 }) };
    state.didUpdateProps(old);
    expect([state._displayMode, state._form.unrealDownloadMin]).toEqual(['hide', '99.0']);
  });
});

describe('tab side effects', () => {
  it('watches the update wave exactly while Updates is chosen and reloads nodes on Node Swap', () => {
    const { state } = panel();
    const watch = vi.spyOn(state, '_watchUpdateWave');
    const nodes = vi.spyOn(state, '_loadVpnServers');
    // Updates chosen twice gives two `true` calls, as the watch is told on each selection and not
    // just on a change. No radar results exist yet, hence `autoRunRadar: true`.
    for (const tab of [TAB_UPDATES, TAB_UPDATES, TAB_SPEED, TAB_NODE_SWAP]) state._onTabSelected(tab);
    expect(watch.mock.calls).toEqual([[true], [true], [false], [false]]);
    expect(nodes.mock.calls).toEqual([[{ autoRunRadar: true }]]);
    expect(state._selectedTabIndex).toBe(TAB_NODE_SWAP);
  });
});
