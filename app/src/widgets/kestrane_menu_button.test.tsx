/*
 * Renders the menu button with a real animation controller and frames stepped by hand, so the
 * slide can be checked at chosen moments. A shared setup logs callbacks and React commits, which
 * lets the tests assert the order of actions and tell frame-by-frame style writes from renders.
 * The logo tests also look at the image files on disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnimationController } from '../core/animation_controller';
import { manualFrames } from '../core/manual_frames';
import { KestraneMenuButton, type KestraneMenuButtonProps } from './kestrane_menu_button';

/**
 * Installed before and removed after each test, so no test leaves its frame source behind for the
 * next.
 */
const frames = manualFrames();
beforeEach(() => frames.install());
afterEach(() => frames.uninstall());

function setUp(overrides: Partial<KestraneMenuButtonProps> = {}) {
  const calls: string[] = [];
  // The tests' frame steps are chosen against this 280.
  const controller = new AnimationController({ durationMs: 280 });
  const props: KestraneMenuButtonProps = {
    isDark: true,
    controller,
    // Plays the parent's part: any value above 0 counts as open, so a toggle during opening turns
    // the menu back.
    onToggleMenu: () => {
      calls.push('toggle');
      void (controller.value > 0 ? controller.reverse() : controller.forward());
    },
    // The status is read at the moment of the call, which shows whether closing had already begun.
    onSignOut: () => calls.push(`sign out (menu ${controller.status})`),
    onRestart: () => calls.push(`restart (menu ${controller.status})`),
    onToggleTheme: () => calls.push('theme'),
    onAnnouncements: () => calls.push('announcements'),
    ...overrides,
  };
  // Gets one entry for each commit of the tree; a style written directly to an element adds none.
  const commits: string[] = [];
  render(
    <Profiler id="menu" onRender={(_id, phase) => commits.push(phase)}>
      <KestraneMenuButton {...props} />
    </Profiler>,
  );
  return { calls, controller, commits };
}

/**
 * A closed panel has hidden visibility, which role queries leave out unless hidden is set.
 */
const rowLabels = () => screen.getAllByRole('menuitem', { hidden: true }).map((r) => r.textContent);

describe('KestraneMenuButton', () => {
  it.each([
    [true, false, ['Sign out', 'Restart', 'Announcements', 'Light mode']],
    [false, false, ['Sign out', 'Restart', 'Announcements', 'Dark mode']],
    [true, true, ['Sign out', 'Restart', 'Announcements', 'Light mode', 'Edit text']],
  ])('dark %s, administrator %s: rows %j', (isDark, admin, labels) => {
    // A null handler drops the edit row; any function, even an empty one, adds it.
    setUp({ isDark, onEditTexts: admin ? () => {} : null });
    expect(rowLabels()).toEqual(labels);
  });

  it('the tile opens the panel; a row closes the menu before its action runs', () => {
    const { calls, controller } = setUp();
    const panel = screen.getByTestId('menu-panel');
    expect(panel.style.transform).toBe('translateX(-280px)');
    expect(panel.style.pointerEvents).toBe('none');
    fireEvent.click(screen.getByTestId('menu-logo-tile'));
    // Four frames of 100 make 400, comfortably past the duration, so the menu is fully open.
    act(() => {
      for (let i = 0; i < 4; i++) frames.frame(100);
    });
    expect(controller.value).toBe(1);
    expect(panel.style.transform).toBe('translateX(0px)');
    expect(panel.style.pointerEvents).toBe('auto');
    fireEvent.click(screen.getByTestId('menu-row-restart'));
    // The second toggle comes before the action, and the reverse status shows that the action does
    // not wait for the menu to finish closing.
    expect(calls).toEqual(['toggle', 'toggle', 'restart (menu reverse)']);
  });

  it('slides the panel frame by frame, rendering only as it leaves and reaches closed', () => {
    const { controller, commits } = setUp();
    const panel = screen.getByTestId('menu-panel');
    act(() => {
      void controller.forward();
      frames.frame(140);
    });
    expect(screen.getByTestId('kestrane-menu').dataset.open).toBe('true');
    // Emptied in place, because the Profiler callback holds this same array. The mount and the
    // opening update no longer count.
    commits.length = 0;
    const halfway = panel.style.transform;
    // Brings the run to 210 of 280, still short of the end: the panel must have moved without a
    // commit.
    act(() => frames.frame(70));
    expect(panel.style.transform).not.toBe(halfway);
    expect(commits).toEqual([]);
    act(() => {
      void controller.reverse();
      for (let i = 0; i < 4; i++) frames.frame(100);
    });
    expect([panel.style.transform, panel.style.visibility]).toEqual(['translateX(-280px)', 'hidden']);
    // The whole way back costs one render, on reaching closed.
    expect(commits).toEqual(['update']);
  });

  it('the box itself lets taps through to the page beneath; only the tile takes them', () => {
    setUp();
    const box = screen.getByTestId('kestrane-menu');
    expect([box.style.width, box.style.height, box.style.pointerEvents]).toEqual(['280px', '360px', 'none']);
    expect(screen.getByTestId('menu-logo-tile').style.pointerEvents).toBe('auto');
  });

  it.each([
    [true, 'dark_logo.png'],
    [false, 'light_logo.png'],
  ])('dark %s shows the shipped %s', (isDark, name) => {
    setUp({ isDark });
    const src = screen.getByTestId('menu-logo-tile').querySelector('img')?.getAttribute('src') ?? '';
    // Only the end of the path is compared, since what comes before it depends on how assets are
    // resolved.
    expect(src.endsWith(`assets/${name}`)).toBe(true);
    // The tile's image is part of the build: a real PNG, not a request that fails.
    const file = readFileSync(join(__dirname, '..', 'assets', name));
    // The standard eight-byte PNG signature, which an empty file or a text placeholder would not
    // have.
    expect([...file.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it('a logo that cannot be loaded gives way to the hexagon', () => {
    setUp();
    const img = screen.getByTestId('menu-logo-tile').querySelector('img');
    expect(img?.getAttribute('src')).toMatch(/assets\/dark_logo\.png$/);
    // The test DOM does not fetch images by default, so the failure is raised by hand.
    fireEvent.error(img as HTMLImageElement);
    expect(screen.getByTestId('menu-logo-fallback')).toBeTruthy();
  });
});
