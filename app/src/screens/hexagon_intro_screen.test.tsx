/*
 * Checks the intro's timing rules, its player, its canvas painter and its fallback view. Two
 * hand-driven clocks run the player: Vitest's fake timers for the safety timer and the frame
 * delays, and manualFrames for the animation that fades and ends the intro. The player tests start
 * with play(), which renders the screen over a scripted codec that logs each decode and close;
 * they then advance the clocks inside act and look at the log, the DOM or onFinished. The fallback
 * test goes back to real time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, Suspense } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualFrames } from '../core/manual_frames';
import {
  _IntroFramePainter,
  HexagonIntroScreen,
  type HexagonIntroScreenProps,
  introOpacity,
  introPlayMs,
} from './hexagon_intro_screen';
import { IntroMediaLoader } from './intro/intro_media';
import { type DecodedFrame, frameDelayMs, type MediaCodec } from './intro/media_codec';

const frames = manualFrames();
beforeEach(() => {
  vi.useFakeTimers();
  frames.install();
});
// Undone in the reverse order of the set-up, so the frame source comes out while the fake timers
// it was installed over are still there.
afterEach(() => {
  frames.uninstall();
  vi.useRealTimers();
});

describe('timing', () => {
  // 0.2 s is 200 ms and is raised to the 500 ms floor, 100 s is cut to the 60 000 ms ceiling, and
  // NaN takes the floor.
  it.each([
    [0, 500],
    [0.2, 500],
    [5.5, 5500],
    [100, 60_000],
    [Number.NaN, 500],
  ])('%d s plays %d ms', (seconds, ms) => {
    expect(introPlayMs(seconds)).toBe(ms);
  });

  // The fraction goes before the comparison: 10.9 counts as 10 and so waits 100 ms, while 11 is
  // the first duration kept as it is.
  it.each([
    [0, 100],
    [10, 100],
    [10.9, 100],
    [11, 11],
    [80.7, 80],
  ])('a frame of %d ms waits %d ms', (duration, delay) => {
    expect(frameDelayMs(duration)).toBe(delay);
  });

  // 0.075 and 0.925 lie halfway through a fade of 0.15, where the easing gives one half. Rounding
  // to whole percents absorbs the floating-point error of sums such as 0.925 - 0.85.
  it('fades in over the first 15 % and out over the last', () => {
    expect([0, 0.075, 0.15, 0.5, 0.85, 0.925, 1].map((v) => Math.round(introOpacity(v) * 100))).toEqual([
      0, 50, 100, 100, 100, 50, 0,
    ]);
  });
});

/** A codec whose frames say when they were shown and closed. */
function scriptedCodec(durations: number[], log: string[]): MediaCodec {
  let i = 0;
  return {
    frameCount: durations.length,
    async nextFrame(): Promise<DecodedFrame> {
      const index = i;
      // Wraps round like a looping animation: two durations give frames 0, 1, 0, 1. The log
      // therefore shows an index again on each loop, for a new frame object.
      i = (i + 1) % durations.length;
      log.push(`frame ${index}`);
      return {
        image: {} as CanvasImageSource,
        width: 10,
        height: 10,
        durationMs: durations[index],
        close: () => log.push(`close ${index}`),
      };
    },
    close: () => log.push('codec closed'),
  };
}

/**
 * The overrides are spread last and so win over the defaults. The default script has two frames,
 * the first lasting 50 ms and the second with a zero delay.
 */
function play(overrides: Partial<HexagonIntroScreenProps> = {}, durations = [50, 0]) {
  const log: string[] = [];
  const onFinished = vi.fn();
  const loader = new IntroMediaLoader({
    // One byte is enough, because the scripted codec ignores the content, but an empty array would
    // make the player stop before it asks for a codec.
    readAsset: async () => new Uint8Array([1]),
    readLocalFile: async () => new Uint8Array(),
    fetchBytes: async () => ({ status: 404, body: new Uint8Array() }),
  });
  const view = render(
    <HexagonIntroScreen
      mediaUrl={null}
      durationSeconds={5.5}
      onFinished={onFinished}
      showExitHint={false}
      loader={loader}
      codecFactory={async () => scriptedCodec(durations, log)}
      {...overrides}
    />,
  );
  return { log, onFinished, view };
}

describe('the player', () => {
  it('finishes once: a tap during the fade-in wins over the end and the safety timer', async () => {
    const { onFinished } = play();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    fireEvent.click(screen.getByTestId('hexagon-intro'));
    await act(async () => {
      // 60 steps of 100 ms pass the 5500 ms play time, and the 7000 ms after them pass the safety
      // timer at 6100 ms, so both later endings get their chance to call onFinished again.
      for (let t = 0; t < 60; t++) frames.frame(100);
      await vi.advanceTimersByTimeAsync(7000);
    });
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  // A 2 s play time puts the safety timer at 2000 + 600 = 2600 ms. No manual frame is sent, so the
  // animation cannot be what ends the intro.
  it('ends by the safety timer when no frame arrives, 600 ms after the play time', async () => {
    const { onFinished } = play({ durationSeconds: 2 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2599);
    });
    expect(onFinished).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  // The fake timers stand still here, so the safety timer at 1600 ms cannot be the cause of the
  // finish.
  it('ends when its animation completes', async () => {
    const { onFinished } = play({ durationSeconds: 1 });
    await act(async () => {
      frames.frame(0);
      frames.frame(1000);
      frames.frame(16);
    });
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it('steps through frames, a zero delay counting 100 ms, closing each one its successor replaced', async () => {
    const { log, view } = play();
    await act(async () => {
      // Advancing by 0 ms only lets the chain of promises run: bytes, codec, first frame.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('hexagon-intro').dataset.hasFrame).toBe('true');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(99);
    });
    expect(log).toEqual(['frame 0', 'frame 1', 'close 0']);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    // Frame 1 has a zero delay and is replaced after 100 ms, not 99. Each close follows the decode
    // of the next frame, since the old picture stays on show until then.
    expect(log).toEqual(['frame 0', 'frame 1', 'close 0', 'frame 0', 'close 1']);
    view.unmount();
    // The state is let go of just after the unmount.
    await act(async () => {});
    // The teardown closes the codec first and then the frame on show, which is frame 0 again after
    // the loop.
    expect(log.slice(-2)).toEqual(['codec closed', 'close 0']);
  });

  // With a frame timer, the zero delay would count as 100 ms and the log would fill up within the
  // second. The 10 000 ms after the unmount go well past the safety timer, which dispose has
  // cleared.
  it('shows a still picture without a frame timer, and a teardown never finishes', async () => {
    const { log, onFinished, view } = play({}, [0]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(log).toEqual(['frame 0']);
    view.unmount();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onFinished).not.toHaveBeenCalled();
  });

  it('shows the exit hint only when asked', () => {
    play({ showExitHint: true });
    expect(screen.getByTestId('hexagon-intro-exit-hint').textContent).toContain('Tap anywhere to exit');
  });
});

describe('the frame painter', () => {
  /** Paints one frame as the canvas view would: the context scaled to the ratio, the size logical. */
  function paintFrame(frame: DecodedFrame | null, canvas: { width: number; height: number }, ratio: number) {
    // Starts with the ratio scaling in force, and each draw records the latest transform. A
    // painter that did not reset it would be recorded with the ratio matrix and fail the identity
    // check.
    const transforms: number[][] = [[ratio, 0, 0, ratio, 0, 0]];
    const drawn: { transform: number[]; rect: number[] }[] = [];
    const ctx = {
      canvas,
      setTransform: (...m: number[]) => transforms.push(m),
      drawImage: (_image: CanvasImageSource, ...rect: number[]) =>
        drawn.push({ transform: transforms.at(-1) as number[], rect }),
    } as unknown as CanvasRenderingContext2D;
    new _IntroFramePainter(() => frame).paint(ctx, {
      width: canvas.width / ratio,
      height: canvas.height / ratio,
    });
    return drawn;
  }
  const frameOf = (width: number, height: number): DecodedFrame => ({
    image: {} as CanvasImageSource,
    width,
    height,
    durationMs: 0,
    close: () => undefined,
  });

  it.each([
    {
      case: 'a wide frame on a phone at a fractional ratio',
      frame: [333, 97],
      canvas: [1082, 2402],
      ratio: 2.625,
    },
    { case: 'a tall frame', frame: [61, 400], canvas: [412, 915], ratio: 1 },
    { case: 'a small frame of the same aspect', frame: [206, 457.5], canvas: [412, 915], ratio: 1 },
    {
      case: 'a large landscape picture on a desktop window',
      frame: [4000, 3000],
      canvas: [1920, 1080],
      ratio: 1,
    },
  ])('$case covers every device pixel, centred, with the aspect kept', ({ frame, canvas, ratio }) => {
    const [fw, fh] = frame;
    const [w, h] = canvas;
    const drawn = paintFrame(frameOf(fw, fh), { width: w, height: h }, ratio);
    expect(drawn.map((d) => d.transform)).toEqual([[1, 0, 0, 1, 0, 0]]);
    // For 4000 x 3000 on 1920 x 1080 the scale is max(0.48, 0.36) = 0.48, so the picture is drawn
    // 1920 x 1440 at y = -180 and loses 180 pixels at the top and at the bottom.
    const [x, y, dw, dh] = drawn[0].rect;
    expect(dw / dh).toBeCloseTo(fw / fh, 9);
    expect([x <= 1e-9, y <= 1e-9, x + dw >= w - 1e-9, y + dh >= h - 1e-9]).toEqual([true, true, true, true]);
    // Cropped on one axis only: the other fits exactly.
    expect(Math.min(Math.abs(dw - w), Math.abs(dh - h))).toBeCloseTo(0, 9);
    expect(x + dw / 2).toBeCloseTo(w / 2, 9);
    expect(y + dh / 2).toBeCloseTo(h / 2, 9);
  });

  it('draws nothing before the first frame, and asks for a repaint once another frame is on show', () => {
    expect(paintFrame(null, { width: 412, height: 915 }, 1)).toEqual([]);
    let current: DecodedFrame | null = frameOf(10, 10);
    // Both painters share this one function, because shouldRepaint also answers true when the
    // frame readers differ, which would hide the comparison under test.
    const read = () => current;
    const painted = new _IntroFramePainter(read);
    // The empty canvas does not matter: this paint only makes the painter remember which frame it
    // drew.
    painted.paint({ canvas: { width: 0, height: 0 }, setTransform() {}, drawImage() {} } as never, {
      width: 0,
      height: 0,
    });
    const next = new _IntroFramePainter(read);
    const repaints = [next.shouldRepaint(painted)];
    current = frameOf(20, 20);
    repaints.push(next.shouldRepaint(painted));
    expect(repaints).toEqual([false, true]);
  });
});

// A sibling that suspends once: React drops the first render of the whole boundary.
let suspendOnce: Promise<void> | null = null;
function SuspendsOnce() {
  if (suspendOnce) {
    // Throwing a promise is how a component suspends in React. The flag lives outside the
    // component, since React keeps no state from a first render it throws away, and it is cleared
    // when the promise resolves so that the retry renders.
    const waiting = suspendOnce;
    void waiting.then(() => {
      suspendOnce = null;
    });
    throw waiting;
  }
  return null;
}

describe('the fallback view', () => {
  it('shows the built-in animation while the media loads, with a clean console, also when a first render is thrown away', async () => {
    // The bundled pictures' addresses come from a real module load: real time here.
    vi.useRealTimers();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The asset read stays pending for good, so no frame can arrive and replace the fallback
    // during the test.
    const pending = new IntroMediaLoader({
      readAsset: () => new Promise<Uint8Array>(() => undefined),
      readLocalFile: async () => new Uint8Array(),
      fetchBytes: async () => ({ status: 404, body: new Uint8Array() }),
    });
    suspendOnce = new Promise((resolve) => setTimeout(resolve, 10));
    const view = render(
      <StrictMode>
        <Suspense fallback={null}>
          <HexagonIntroScreen
            mediaUrl={null}
            durationSeconds={5.5}
            onFinished={vi.fn()}
            showExitHint={false}
            loader={pending}
          />
          <SuspendsOnce />
        </Suspense>
      </StrictMode>,
    );
    expect((await screen.findByTestId('hexagon-intro-fallback')).getAttribute('src')).toBeTruthy();
    view.unmount();
    expect(errors.mock.calls.map((c) => String(c[0]).slice(0, 80))).toEqual([]);
    errors.mockRestore();
  });
});
