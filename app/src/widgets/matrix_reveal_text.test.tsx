/*
 * Checks that masking hides letters and digits but keeps separators, and that the asterisks
 * flicker without React rendering again. The pure helpers are tested first with fixed phases and
 * times. The component is then driven by a hand-stepped clock, once on the frame ticker and once
 * on a recorded compositor, where the opacities read off the keyframes must match what the helpers
 * compute. Each test that installs these fakes also removes them, even on failure.
 */
import { act, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { manualCompositor, type RecordedAnimation } from '../core/manual_compositor';
import { manualFrames } from '../core/manual_frames';
import { ticker } from '../core/ticker';
import { drawPhases, MatrixRevealText, maskedSpans } from './matrix_reveal_text';

/**
 * Joins the spans back into one string. The time of 0.3 is arbitrary, as time affects only the
 * opacity.
 */
const masked = (text: string) =>
  maskedSpans(text, drawPhases(text), 0.3)
    .map((s) => s.text)
    .join('');

describe('masked text', () => {
  it.each([
    ['', ''],
    ['Malaysia, Kuala Lumpur', '********, ***** ******'],
    ['10.0.0.1', '**.*.*.*'],
    ['Japan  ·  127.1.1.1', '*****  ·  ***.*.*.*'],
    [' ·,.-:\t', ' ·,.-:\t'],
    ['a_b', '***'],
    // Outside the basic plane: each UTF-16 half is its own asterisk.
    ['🇯🇵 JP', '**** **'],
  ])('%j masks to %j', (text, shown) => {
    expect(masked(text)).toBe(shown);
  });

  // The opacity swings by 0.325 around 0.675. At time 0, phase 0 sits in the middle and phase π/2
  // at the peak of 1; half a period later the second has dropped to 0.35.
  it('pulses each asterisk between 35 % and 100 % with its own phase', () => {
    const phases = [0, Math.PI / 2];
    const [a, b] = maskedSpans('ab', phases, 0);
    expect(a.opacity).toBeCloseTo(0.675);
    expect(b.opacity).toBeCloseTo(1);
    expect(maskedSpans('ab', phases, 0.5)[1].opacity).toBeCloseTo(0.35);
    // A phase list shorter than the text counts as phase 0.
    expect(maskedSpans('abc', [1], 0)[2].opacity).toBeCloseTo(0.675);
  });

  it('draws one phase per code unit in [0, 2π)', () => {
    // The flag half is two UTF-16 units and the letter one, hence three phases. A draw of 0.999
    // tests the upper end of the range.
    const phases = drawPhases('🇯a', () => 0.999);
    expect(phases).toHaveLength(3);
    expect(phases.every((p) => p >= 0 && p < 2 * Math.PI)).toBe(true);
  });
});

describe('MatrixRevealText', () => {
  it('switches between plain and masked at once and keeps the phases', () => {
    // The clock stands still, so the colours differ only if the phases do.
    const frames = manualFrames();
    frames.install();
    onTestFinished(() => frames.uninstall());
    const { rerender } = render(<MatrixRevealText text="Japan, Tokyo" masked={false} />);
    expect(screen.getByTestId('matrix-text').textContent).toBe('Japan, Tokyo');
    rerender(<MatrixRevealText text="Japan, Tokyo" masked />);
    const node = screen.getByTestId('matrix-text');
    expect(node.dataset.masked).toBe('true');
    expect(node.textContent).toBe('*****, *****');
    // The colours carry the opacity, so equal colours after unmasking and masking again show that
    // no new phases were drawn.
    const colours = [...node.querySelectorAll('span')].map((s) => s.style.color);
    act(() => rerender(<MatrixRevealText text="Japan, Tokyo" masked={false} />));
    act(() => rerender(<MatrixRevealText text="Japan, Tokyo" masked />));
    expect([...screen.getByTestId('matrix-text').querySelectorAll('span')].map((s) => s.style.color)).toEqual(
      colours,
    );
  });

  it('flickers the asterisks frame by frame without a render', () => {
    const frames = manualFrames();
    frames.install();
    try {
      const commits: string[] = [];
      render(
        <Profiler id="line" onRender={(_id, phase) => commits.push(phase)}>
          <MatrixRevealText text="10.0.0.1" masked />
        </Profiler>,
      );
      const colours = () =>
        [...screen.getByTestId('matrix-text').children].map((s) => (s as HTMLElement).style.color);
      const first = colours();
      // Drops the commit of the first render, so only commits caused by the frames would be
      // recorded.
      commits.length = 0;
      act(() => {
        frames.frame(16);
        frames.frame(200);
      });
      const later = colours();
      // The dots stay plain; every asterisk has a new opacity.
      expect(later.filter((c) => c === '')).toHaveLength(3);
      later.forEach((c, i) => {
        if (c !== '') expect(c).not.toBe(first[i]);
      });
      // The colours changed above while no commit was recorded, so the spans were written to
      // directly.
      expect(commits).toEqual([]);
    } finally {
      frames.uninstall();
    }
  });

  it('flickers on the compositor, each asterisk on its own phase, with no frame of its own', () => {
    const frames = manualFrames();
    const compositor = manualCompositor();
    frames.install();
    compositor.install();
    onTestFinished(() => {
      compositor.uninstall();
      frames.uninstall();
    });
    const draws = [0.1, 0.5, 0.7, 0.9];
    let drawn = 0;
    // Fixed draws make the phases known in advance, one for each of the four characters, the dot
    // included.
    vi.spyOn(Math, 'random').mockImplementation(() => draws[drawn++ % draws.length]);
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    const phases = draws.map((d) => d * 2 * Math.PI);
    // Moves the clock to 400 ms before the text is rendered, so the animation's zero point differs
    // from the clock's; the expected times below subtract the same 400.
    frames.frame(400);
    const view = render(<MatrixRevealText text="ab.c" masked />);
    const state = () => view.container.querySelector('[data-testid="matrix-text"]')!;
    expect(ticker.isRunning).toBe(false);
    const live = compositor.made.filter((a) => !a.cancelled);
    // The dot at index 2 gets no animation, as it does not flicker.
    expect(live.map((a) => [...state().children].indexOf(a.el))).toEqual([0, 1, 3]);
    // What each shows, read off its keyframes, is the flicker's opacity for its phase.
    const shownAt = (a: RecordedAnimation, t: number) => {
      // The position within the cycle, from 0 up to 1. The second remainder brings a negative
      // value, from a start time later than t, back into that range.
      const x = ((((t - a.startTime!) / a.options.duration) % 1) + 1) % 1;
      const steps = a.keyframes.length - 1;
      const i = Math.min(steps - 1, Math.floor(x * steps));
      const [p, q] = [Number(a.keyframes[i].opacity), Number(a.keyframes[i + 1].opacity)];
      // Blends linearly between the two neighbouring keyframes: with 4 steps, x = 0.375 lies
      // halfway between keyframes 1 and 2.
      return p + (q - p) * (x * steps - i);
    };
    for (const t of [400, 650, 1234, 5000]) {
      // frame() takes a step rather than a time, so the distance from the present clock is passed.
      frames.frame(t - ticker.now());
      // One flicker cycle lasts 900 ms, so 650 ms is (650 - 400) / 900, about 0.28 of a cycle.
      // Plain characters have a null opacity and are filtered out, which lines the rest up with
      // the live animations.
      const expected = maskedSpans('ab.c', phases, (t - 400) / 900).filter((s) => s.opacity !== null);
      live.forEach((a, i) => {
        expect(shownAt(a, t)).toBeCloseTo(expected[i].opacity!, 2);
      });
    }
    // Still idle after all the steps: the flicker never asked the ticker for frames.
    expect(ticker.isRunning).toBe(false);
    view.unmount();
    // Covers every animation ever made, including those replaced earlier, so none outlives the
    // component.
    expect(compositor.made.every((a) => a.cancelled)).toBe(true);
  });
});
