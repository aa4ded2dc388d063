import { act, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { describe, expect, it, onTestFinished } from 'vitest';
import { manualFrames } from '../core/manual_frames';
import { drawPhases, MatrixRevealText, maskedSpans } from './matrix_reveal_text';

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
      expect(commits).toEqual([]);
    } finally {
      frames.uninstall();
    }
  });
});
