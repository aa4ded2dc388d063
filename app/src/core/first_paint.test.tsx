/*
 * Checks both sides of the module's first-paint flag in one test, because nothing resets it: the
 * waiting case has to run before the probe sets it.
 */
import { render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { AfterFirstPaint, FirstPaintProbe } from './first_paint';

const later = (
  <AfterFirstPaint placeholder={<span data-testid="kept-space" />}>
    <span data-testid="deferred" />
  </AfterFirstPaint>
);

it('keeps the space in the first frame and draws the part after it; once the app has painted, at once', async () => {
  render(later);
  expect(screen.getByTestId('kept-space')).toBeTruthy();
  expect(screen.queryByTestId('deferred')).toBeNull();
  expect(await screen.findByTestId('deferred')).toBeTruthy();
  expect(screen.queryByTestId('kept-space')).toBeNull();

  // The app's first screen has painted: a part shown later has nothing to wait for.
  let painted = false;
  render(<FirstPaintProbe onPainted={() => (painted = true)}>{null}</FirstPaintProbe>);
  await expect.poll(() => painted).toBe(true);
  const { getAllByTestId } = render(later);
  // The first render is still mounted and these queries search the whole document body, so its
  // part and the new one make two, with no wait allowed.
  expect(getAllByTestId('deferred')).toHaveLength(2);
});
