/*
 * Exercises the toast from the public `show` call through to the rendered element, with fake
 * timers in charge of its display time. One test steps animation frames by hand and counts React
 * commits, to hold the toast to moving without renders. The singletons for texts and skin are
 * reset before each test, so a token set in one doesn't leak into the next.
 */
import { act, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log';
import { manualFrames } from '../core/manual_frames';
import { AppTextService, SKIN_TOKENS_KEY } from '../services/app_text_service';
import { SkinTokens } from '../theme/skin_tokens';
import { KestraneNotice, KestraneNoticeHost, NoticeType, noticeDisplayMs } from './kestrane_notice';

/**
 * Tokens go in the way the service takes them: as one JSON string stored under a single text key.
 */
function skin(tokens: Record<string, unknown>): void {
  AppTextService.instance.loadFromMap({ [SKIN_TOKENS_KEY]: JSON.stringify(tokens) });
}

beforeEach(() => {
  vi.useFakeTimers();
  AppTextService.resetForTesting();
  SkinTokens.resetForTesting();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('KestraneNotice.show', () => {
  // The rows fix the precedence: an explicit `type` beats `error`, so `error: true` with neutral
  // stays neutral, and with neither the kind is success.
  it.each([
    [{ message: 'Saved' }, NoticeType.success],
    [{ error: true }, NoticeType.error],
    [{ error: true, type: NoticeType.neutral }, NoticeType.neutral],
    [{ type: NoticeType.error }, NoticeType.error],
  ] as const)(
    'options %j give kind %s',
    (options: { message?: string; error?: boolean; type?: NoticeType }, kind) => {
      render(<KestraneNoticeHost>app</KestraneNoticeHost>);
      // With a `message` the subject is a plain object, which checks that the text then comes from
      // the options.
      act(() => KestraneNotice.show(options.message ? { screen: true } : 'Hello', options));
      const toast = screen.getByTestId('kestrane-notice');
      expect(toast.dataset.kind).toBe(kind);
      expect(toast.textContent).toContain(options.message ?? 'Hello');
    },
  );

  it('slides and fades in frame by frame without a render', () => {
    const frames = manualFrames();
    // Installed before the render, so that the toast's animation runs on these frames from its
    // start.
    frames.install();
    try {
      const commits: string[] = [];
      render(
        <Profiler id="host" onRender={(_id, phase) => commits.push(phase)}>
          <KestraneNoticeHost>app</KestraneNoticeHost>
        </Profiler>,
      );
      act(() => KestraneNotice.show('Saved'));
      const toast = screen.getByTestId('kestrane-notice');
      expect(toast.style.opacity).toBe('0');
      // Drops the commits from mounting and showing; what gets recorded after this comes from the
      // frames alone.
      commits.length = 0;
      act(() => frames.frame(100));
      const opacity = Number(toast.style.opacity);
      expect(opacity).toBeGreaterThan(0);
      expect(opacity).toBeLessThan(1);
      // The minus sign belongs to a toast at the top, which slides down into place.
      expect(toast.style.transform).toMatch(/^translateY\(-\d/);
      act(() => frames.frame(1000));
      expect([toast.style.opacity, toast.style.transform]).toEqual(['1', 'translateY(0px)']);
      expect(commits).toEqual([]);
    } finally {
      frames.uninstall();
    }
  });

  // Nothing is rendered here, so this also relies on hosts from earlier tests having been
  // unmounted and having unregistered themselves.
  it('without a host it only logs', () => {
    const lines: string[] = [];
    const old = setLogSink((l) => lines.push(l));
    try {
      KestraneNotice.show('Update ready');
    } finally {
      setLogSink(old);
    }
    expect(lines).toEqual(['[KestraneNotice] Update ready (type: NoticeType.success)']);
    expect(screen.queryByTestId('kestrane-notice')).toBeNull();
  });
});

describe('display time', () => {
  // 0.5 s is 500 ms and is raised to the minimum, 60 s is cut to the maximum, and 2.5 s lies
  // between them and passes unchanged.
  it.each([
    [0.5, 800],
    [60, 30000],
    [2.5, 2500],
  ])('a skin duration of %s s shows for %s ms', (seconds, ms) => {
    vi.spyOn(SkinTokens.instance, 'noticeDurationSeconds', 'get').mockReturnValue(seconds);
    expect(noticeDisplayMs()).toBe(ms);
  });

  // The first toast would start to hide at 1000 ms. The second arrives at 900 and must last until
  // 1900, so it is still up at the 1800 ms check.
  it('a second toast replaces the first and keeps its own full time', async () => {
    skin({ 'notice.duration': 1 });
    render(<KestraneNoticeHost>app</KestraneNoticeHost>);
    act(() => KestraneNotice.show('first'));
    await act(() => vi.advanceTimersByTimeAsync(900));
    act(() => KestraneNotice.show('second', { type: NoticeType.neutral }));
    // The first toast's fade-out would have ended here; the second is still up.
    await act(() => vi.advanceTimersByTimeAsync(900));
    expect(screen.getAllByTestId('kestrane-notice')).toHaveLength(1);
    expect(screen.getByTestId('kestrane-notice').textContent).toBe('second');
    // 100 ms of display time remain, then 420 ms of fade-out, plus 100 ms of slack. The async
    // advance also lets the promise that removes the toast settle.
    await act(() => vi.advanceTimersByTimeAsync(100 + 420 + 100));
    expect(screen.queryByTestId('kestrane-notice')).toBeNull();
  });
});
