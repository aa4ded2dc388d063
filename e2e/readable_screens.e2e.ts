/*
 * Walks a signed-in page through the app's screens and dialogs and reads each stop for
 * accessibility faults, lone glyph icons and spilled text. The walk functions move the page and
 * hand each stop to a shared ScreenWalk, which gathers findings instead of failing, so the
 * assertion at the end of a test can list them together. The walks share one page and run in a
 * fixed order: sign-in comes first, and each walk closes the dialogs it opened, because the next
 * one starts by clicking in the shell. Axe violations that match the exception table are dropped
 * before they are recorded. Two more tests use the same collector for the update banner page and
 * for the connected home.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { demoAccount, passPuzzle, signIn } from './auth_helpers.ts';
import { ARTIFACTS, expect, test } from './fixtures.ts';
import { ensureProbeResolver } from './probe_resolver.ts';
import { Shell, type ShellSections } from './shell.ts';

// Every screen and dialog of the app, in both themes, at the narrowest and a common phone
// width, read by the standard accessibility checker (text contrast, controls inside
// controls, unnamed buttons, pictures without a text) and by a check that no text spills
// out of its box. One signed-in page per theme and width walks all of them, so a screen
// is checked the way a user reaches it.

const RULES = ['color-contrast', 'nested-interactive', 'button-name', 'image-alt'];

/**
 * Places that fail a rule with the colours the product gives them, kept as they are and
 * named here one line each with the reason. `match` is looked for in the failing
 * element's selector, markup and the checker's summary (which names the two colours).
 */
const KNOWN_EXCEPTIONS: { rule: string; match: string; reason: string }[] = [
  // Colours of the product's own, on the backgrounds it puts them on.
  {
    rule: 'color-contrast',
    match: 'data-testid="connect-button"',
    reason: "the connect button's disconnected red (#FF4D6A dark, #DC3545 light) under its white label",
  },
  {
    rule: 'color-contrast',
    match: 'foreground color: #ffffff, background color: #8e8e8e',
    reason:
      "the confirmations' grey #8E8E8E buttons with white text (restart, sign-out, announcement, profile sign-out)",
  },
  {
    rule: 'color-contrast',
    match: 'foreground color: #8e8e8e',
    reason:
      "grey #8E8E8E texts: the profile's sign-out button on #FEF2F2 (light), the save-flash family captions",
  },
  {
    rule: 'color-contrast',
    // the button and its label span
    match: 'data-testid="update-push',
    reason: 'the instant push button: green #2F9E5F with white text',
  },
  {
    rule: 'color-contrast',
    match: '">READY<',
    reason: 'the update mission cards\' "READY" in bronze #8A5A12, in both themes',
  },
  {
    rule: 'color-contrast',
    match: 'data-testid="city-tile"',
    reason:
      'the selected city\'s "ACTIVE" badge: the accent on the accent at 16 % over the selected tile\'s tint',
  },
  {
    rule: 'color-contrast',
    match: 'data-testid="skin-notice-sample"',
    reason:
      "the skin editor's live notice preview, drawn in the notice's own success colours (#1F8A4C at 96 % under white)",
  },
  {
    rule: 'color-contrast',
    match: 'foreground color: #e6b84a',
    reason: 'the gold accent #E6B84A of the skin editor and the texts manager, kept in the light theme',
  },
  {
    rule: 'color-contrast',
    match: 'foreground color: #e6c15a',
    reason: "the lighter gold #E6C15A of the display-ping editor's caption, on white in the light theme",
  },
  {
    rule: 'color-contrast',
    match: 'foreground color: #b58a18',
    reason: "the administration palette's light accent #B58A18 on white and its own tints",
  },
  {
    rule: 'color-contrast',
    match: 'foreground color: #8a5a12',
    reason: "the light theme's bronze accent #8A5A12 on its own tints (selected country, smart-filter chips)",
  },
  {
    rule: 'color-contrast',
    match: 'foreground color: #2f9e5f',
    reason:
      "the light theme's accent green #2F9E5F on white and its tints (ping chips, routing notes, store pill, wave events)",
  },
  {
    rule: 'color-contrast',
    match: 'foreground color: #2fae5f',
    reason: 'the settings kit\'s "RECOMMENDED" badge, green #2FAE5F on its own tint',
  },
  {
    rule: 'color-contrast',
    match: 'foreground color: #3ddc97',
    reason:
      'the success green #3DDC97 (skin editor captions and test chip, live ping readings) in the light theme',
  },
  {
    rule: 'color-contrast',
    match: 'foreground color: #10b981',
    reason: "the update bar's light progress-end colour #10B981 (REINSTALL, READY marks)",
  },
  {
    rule: 'color-contrast',
    match: 'foreground color: #ff4d6a',
    reason: "the failure red #FF4D6A of the skin editor's captions and reset, in the light theme",
  },
  {
    rule: 'color-contrast',
    match: 'foreground color: #ff5252',
    reason: "the administration's blocked and stop red #FF5252, in the light theme",
  },
  {
    rule: 'color-contrast',
    match: 'foreground color: #ef4444',
    reason: "the enforced update's red #EF4444 badge and the blocked SNI chips on their red tints",
  },
  {
    rule: 'color-contrast',
    match: 'foreground color: #38bdf8',
    reason: 'the wave monitor\'s "Downloading" sky blue #38BDF8, in the light theme',
  },
  {
    rule: 'color-contrast',
    match: 'foreground color: #6e6e73',
    reason:
      'the light secondary #6E6E73 on the light chip and pill fills (continent chips, smart filters, puzzle steps)',
  },
  {
    rule: 'color-contrast',
    match: 'foreground color: #737373',
    reason: 'the light secondary #737373 of the settings kit and the home section on their near-white fills',
  },
];

/**
 * The order counts in the connected-home test: its loops end on the last theme and the last width,
 * and the check after them carries the fixed label light-412.
 */
const THEMES = ['dark', 'light'] as const;
/**
 * The tests pair 360 with a height of 780 and give any other width 915, so a new width here needs
 * a look at those two places.
 */
const WIDTHS = [360, 412] as const;

/**
 * `where` joins the walk's label and the screen's name, as in "dark-360 home". `rule` is an axe
 * rule id, or "glyph-icon" or "text-overflow" from the checks written here.
 */
interface Finding {
  where: string;
  rule: string;
  target: string;
  detail: string;
}

/** Texts that stick out of their box: scrollWidth beyond clientWidth, with the text drawn outside. */
async function overflowingTexts(page: Page): Promise<{ target: string; detail: string }[]> {
  // The callback runs inside the browser, so it cannot use this module's functions or constants.
  // Its helpers are defined within it, and it hands back plain strings because elements cannot
  // cross over.
  return page.evaluate(() => {
    // Names an element by the nearest test id, its own or an ancestor's, and its tag: a span
    // inside a city tile becomes "city-tile > span". With no test id around it, the tag stands in
    // for the id.
    const describe = (el: Element) => {
      const id = el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.tagName.toLowerCase();
      return `${id} > ${el.tagName.toLowerCase()}`;
    };
    const candidates: HTMLElement[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // Form fields scroll a long value within themselves, so a wide value there is no spill.
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) continue;
      if ((el.textContent ?? '').trim() === '') continue;
      const cs = getComputedStyle(el);
      // An inline box reports a clientWidth of 0 and gives nothing to compare; its text is
      // measured through the block around it.
      if (cs.display === 'inline' || cs.display === 'none' || cs.visibility === 'hidden') continue;
      // An element under a hidden ancestor keeps its own display value, so the check above lets it
      // through. Having no client rects is what shows that it is not rendered.
      if (el.clientWidth === 0 || el.getClientRects().length === 0) continue;
      // An ellipsis means the text is cut on purpose, though scrollWidth still counts its full
      // length.
      if (cs.textOverflow === 'ellipsis') continue;
      if (cs.overflowX === 'auto' || cs.overflowX === 'scroll') continue;
      // Both widths are rounded to whole pixels, so a difference of one may be rounding alone: 121
      // in a box of 120 passes, 122 goes on to the closer look.
      if (el.scrollWidth <= el.clientWidth + 1) continue;
      // A row meant to scroll sideways holds its wide content on purpose.
      let scroller = el.parentElement;
      let inScroller = false;
      // Climbs to the root, since the scrolling row may be several levels above the element that
      // holds the text.
      while (scroller) {
        const sx = getComputedStyle(scroller).overflowX;
        if (sx === 'auto' || sx === 'scroll') {
          inScroller = true;
          break;
        }
        scroller = scroller.parentElement;
      }
      if (inScroller) continue;
      // Only text that is drawn outside the box counts (a label scaled down to fit does not).
      const box = el.getBoundingClientRect();
      // scrollWidth ignores transforms while client rects include them, so the text nodes are
      // measured as they appear on screen.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let outside = false;
      for (let n = walker.nextNode(); n && !outside; n = walker.nextNode()) {
        if ((n.textContent ?? '').trim() === '') continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        // A range gives a rect for each line of wrapped text, so one long line is enough to mark
        // the element.
        for (const r of range.getClientRects()) {
          // Only the left and right edges are compared, with a pixel to spare on each side. For a
          // box from 100 to 200, a line ending at 201 passes and one ending at 202 counts as
          // outside.
          if (r.width > 0 && (r.left < box.left - 1 || r.right > box.right + 1)) outside = true;
        }
      }
      if (outside) candidates.push(el);
    }
    // The deepest box that overflows names the place; the boxes around it only follow.
    return candidates
      .filter((el) => !candidates.some((other) => other !== el && el.contains(other)))
      .map((el) => ({
        target: describe(el),
        detail: `${el.scrollWidth} > ${el.clientWidth}: ${(el.textContent ?? '').trim().slice(0, 60)}`,
      }));
  });
}

/**
 * Interface icons written as a lone font glyph (arrows, technical and geometric shapes,
 * dingbats), which show as empty boxes where the device's fonts lack them. Symbols that
 * are content are left alone: the symbol picker's emoji cells and tile, and the emoji of
 * each save-flash style.
 */
async function glyphIcons(page: Page): Promise<{ target: string; detail: string }[]> {
  return page.evaluate(() => {
    // The anchors demand that the glyph be the whole text, with at most a variation selector after
    // it: "×" alone matches, "2×" and "→ Next" do not.
    const lone = /^[\u2190-\u2BFF\u00D7\u203A]\uFE0F?$/u;
    const found: { target: string; detail: string }[] = [];
    // Walks text nodes rather than elements, so a glyph in its own span is found even when a
    // worded label sits beside it in the same button.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      // The pattern also drops blank text, and the missing rects drop glyphs that are in the
      // document but not rendered.
      if (!el || !lone.test(text) || el.getClientRects().length === 0) continue;
      // These places show symbols as content. A new place of that kind must be added here, because
      // glyph findings do not go through the exception table.
      const content =
        '[data-testid="picker-emoji"], [data-testid="emoji-icon-picker"] > div:first-child, [data-testid="skin-style-picker"]';
      if (el.closest(content)) continue;
      const id = el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.tagName.toLowerCase();
      // Only the first code point is printed, so a trailing variation selector is left out: "×" is
      // reported as U+D7.
      found.push({
        target: id,
        detail: `the glyph ${text} (U+${text.codePointAt(0)?.toString(16).toUpperCase()})`,
      });
    }
    return found;
  });
}

/**
 * Gathers the findings of one page in one setting. Checking never fails a test by itself; the
 * caller has to assert on report(), or the findings go unnoticed.
 */
class ScreenWalk {
  readonly findings: Finding[] = [];
  readonly seen: string[] = [];

  /**
   * The label goes into each finding's place and into screenshot file names, so it must suit a
   * file name, and label and shot name together must be unique or a later picture replaces an
   * earlier one.
   */
  constructor(
    readonly page: Page,
    readonly label: string,
    /** Parts of a test page that are not the app's, left out of the check. */
    readonly exclude: string[] = [],
  ) {}

  /** Reads the page as it is now; `name` says which screen or dialog it shows. */
  async check(name: string): Promise<void> {
    const where = `${this.label} ${name}`;
    this.seen.push(name);
    // Let transitions and fades settle, so colours are read as they end up.
    await this.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // The two frames above let pending rendering reach the screen; this wait gives running
    // transitions time to end. A fade longer than this would be read at a colour between its start
    // and end, and contrast would be judged on that.
    await this.page.waitForTimeout(350);
    // Axe runs only the rules listed in RULES; its other rules stay off.
    const axe = new AxeBuilder({ page: this.page }).withRules(RULES);
    // The exclusions apply to the axe run; the glyph and overflow checks below read the whole
    // page.
    for (const selector of this.exclude) axe.exclude(selector);
    const result = await axe.analyze();
    for (const violation of result.violations) {
      for (const node of violation.nodes) {
        // The three parts are joined because exceptions match on different ones: a test id is
        // found in the markup, while "foreground color: #8e8e8e" is found in the summary. The
        // search is case-sensitive, so colours in the table are written in lower case, as axe
        // prints them.
        const seen = `${node.target.join(' ')} ${node.html} ${node.failureSummary ?? ''}`;
        // The rule must agree as well as the text, so an element excused for its contrast is still
        // reported if it is, say, an unnamed button.
        const known = KNOWN_EXCEPTIONS.some((k) => k.rule === violation.id && seen.includes(k.match));
        if (known) continue;
        // The summary's first line is a general heading, so it is cut off and only the concrete
        // reasons are kept, shortened to hold the report readable.
        this.findings.push({
          where,
          rule: violation.id,
          target: node.target.join(' '),
          detail: `${node.html.slice(0, 160)} — ${node.failureSummary?.split('\n').slice(1).join(' ').slice(0, 200)}`,
        });
      }
    }
    for (const g of await glyphIcons(this.page)) this.findings.push({ where, rule: 'glyph-icon', ...g });
    for (const o of await overflowingTexts(this.page)) {
      // An overflow exception is compared with the short "test id > tag" name only, not with
      // markup or the measured widths.
      if (KNOWN_EXCEPTIONS.some((k) => k.rule === 'text-overflow' && o.target.includes(k.match))) continue;
      this.findings.push({ where, rule: 'text-overflow', ...o });
    }
  }

  /** One line per fault, however many screens show it: rule, element, what is wrong, and where. */
  report(): string[] {
    // A Map keeps the order of insertion, so faults are listed in the order the walk first met
    // them.
    const lines = new Map<string, string[]>();
    for (const f of this.findings) {
      // The detail is part of the key: the same element with another text or another measured
      // width gets a line of its own.
      const key = `${f.rule} ${f.target} :: ${f.detail}`;
      lines.set(key, [...(lines.get(key) ?? []), f.where]);
    }
    // Up to two places are written out; beyond that the first is named and the rest counted. A
    // fault on home, menu and intro in dark-360 ends in "[dark-360 home +2]".
    return [...lines].map(
      ([key, wheres]) =>
        `${key} [${wheres.length > 2 ? `${wheres[0]} +${wheres.length - 1}` : wheres.join(', ')}]`,
    );
  }

  /**
   * Takes the visible part of the page only, which is why callers scroll to what they want in the
   * picture.
   */
  async shot(name: string): Promise<void> {
    await this.page.screenshot({ path: `${ARTIFACTS}/readable_screens-${this.label}-${name}.png` });
  }
}

/** Opens a dialog by `open`, reads it, and closes it by `close` (Escape when none is given). */
async function dialog(
  walk: ScreenWalk,
  name: string,
  open: () => Promise<void>,
  shown: Locator,
  close?: () => Promise<void>,
): Promise<void> {
  await open();
  // The dialog has to be on screen before it is read, or the check would judge the screen beneath
  // it under the dialog's name.
  await shown.waitFor();
  await walk.check(name);
  if (close) await close();
  else await walk.page.keyboard.press('Escape');
  // Waits until the dialog has left the document; one still closing could cover the next click or
  // be read as part of the next screen.
  await shown.waitFor({ state: 'detached' });
}

/**
 * Expects the menu to be closed. It waits for the panel's transform to be zero rather than for
 * visibility, because Playwright also counts a panel that is shifted off screen as visible.
 */
async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('menu-logo-tile').click();
  await page.waitForFunction(
    () =>
      document.querySelector<HTMLElement>('[data-testid="menu-panel"]')?.style.transform ===
      'translateX(0px)',
  );
}

/**
 * Takes the page from the sign-in screen to the shell, reading each step on the way. The theme is
 * settled first, so the screens that follow are read in the theme the label names.
 */
async function walkSignInRoad(
  walk: ScreenWalk,
  theme: 'dark' | 'light',
  account: { email: string; password: string },
) {
  const { page } = walk;
  await page.getByTestId('auth-screen').waitFor();
  const app = page.getByTestId('kestrane-app');
  // The button flips between the themes, so it is pressed only when the page shows the other one;
  // pressing it regardless would leave the wrong theme half of the time.
  if ((await app.getAttribute('data-theme')) !== theme) await page.getByTestId('theme-toggle').click();
  await page.locator(`[data-testid="kestrane-app"][data-theme="${theme}"]`).waitFor();
  await walk.check('sign-in');
  await dialog(
    walk,
    'password reset',
    () => page.getByTestId('auth-forgot-password').click(),
    page.getByTestId('password-reset-dialog'),
    () => page.getByTestId('code-dialog-secondary').click(),
  );
  // Closed without a choice, so the app keeps its language; later steps look for English words
  // such as "ICONS" and "Language".
  await dialog(
    walk,
    'sign-in language selector',
    () => page.getByTestId('open-language-selector').click(),
    page.getByTestId('language-selector'),
  );
  await page.getByTestId('auth-email').fill(account.email);
  await page.getByTestId('auth-password').fill(account.password);
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('puzzle-slider').waitFor();
  await walk.check('puzzle slider');
  await passPuzzle(page);
  await walk.check('puzzle dial granted');
  const intro = page.getByTestId('hexagon-intro');
  const shell = page.getByTestId('shell');
  // Waits for whichever comes first, the intro or the shell. Both may be in the document at once,
  // and without first() Playwright would reject a locator that matches two elements.
  await intro.or(shell).first().waitFor();
  // isVisible answers at once without waiting, which is enough here because the line above has
  // already waited for one of the two.
  if (await intro.isVisible()) {
    await walk.check('intro');
    await intro.click();
  }
  await shell.waitFor();
}

/**
 * Reaches each dialog by opening the menu afresh. Restart and sign-out are cancelled, never
 * confirmed, so the session lives on for the walks that follow.
 */
async function walkHome(walk: ScreenWalk) {
  const { page } = walk;
  await page.getByTestId('home-screen').waitFor();
  await walk.check('home');
  await openMenu(page);
  await walk.check('menu');
  await page.getByTestId('menu-row-restart').click();
  await page.getByTestId('restart-confirm-dialog').waitFor();
  await walk.check('restart confirmation');
  await page.getByTestId('restart-cancel').click();
  await page.getByTestId('restart-confirm-dialog').waitFor({ state: 'detached' });
  await openMenu(page);
  await page.getByTestId('menu-row-sign_out').click();
  await page.getByTestId('sign_out-confirm-dialog').waitFor();
  await walk.check('sign-out confirmation');
  await page.getByTestId('sign_out-cancel').click();
  await page.getByTestId('sign_out-confirm-dialog').waitFor({ state: 'detached' });
  await openMenu(page);
  await page.getByTestId('menu-row-announcements').click();
  await page.getByTestId('announcement-dialog').waitFor();
  await walk.check('announcement');
  await page.keyboard.press('Escape');
  await page.getByTestId('announcement-dialog').waitFor({ state: 'detached' });
  await openMenu(page);
  await page.getByTestId('menu-row-edit_text').click();
  await page.getByTestId('admin-all-texts').waitFor();
  await walk.check('all texts sheet');
  // The text editor opens over the sheet, and the symbol picker over the editor. The three are
  // closed in reverse order at the end, each awaited before the next.
  await page
    .getByTestId('admin-all-texts')
    .getByTestId('admin-texts-entry')
    .first()
    .getByRole('button', { name: /^Edit / })
    .click();
  await page.getByTestId('admin-text-dialog').waitFor();
  await walk.check('text editor');
  await page.getByTestId('admin-symbol-row').click();
  const picker = page.getByTestId('emoji-icon-picker');
  await picker.waitFor();
  await walk.check('symbol picker emojis');
  // The pages follow a swipe as well as a tap on their tab.
  const area = await picker.getByTestId('picker-page').boundingBox();
  // boundingBox gives null for an element that is not visible; stopping here names the cause, and
  // the swipe needs the numbers.
  if (!area) throw new Error('the picker page is not on screen');
  // The picker starts on its emojis, and each swipe to the left moves one tab on, so this list
  // must follow the order of the tabs.
  for (const expected of ['ICONS', 'UPLOAD PNG']) {
    await page.mouse.move(area.x + area.width * 0.8, area.y + 60);
    await page.mouse.down();
    // Drags from 80 % to 20 % of the width: in an area 360 px wide that starting at 0, from 288 to
    // 72. The eight steps send moves in between, as a finger would, and the 6 px drop keeps the
    // drag from being perfectly level.
    await page.mouse.move(area.x + area.width * 0.2, area.y + 66, { steps: 8 });
    await page.mouse.up();
    // Retries until the new tab is selected, so the check reads the page that the swipe leads to
    // and not the one it left.
    await expect(picker.getByRole('tab', { selected: true })).toHaveText(expected);
    await walk.check(`symbol picker ${expected.toLowerCase()}`);
    await walk.shot(`picker-${expected === 'ICONS' ? 'icons' : 'upload'}`);
  }
  await picker.getByTestId('picker-close').click();
  await picker.waitFor({ state: 'detached' });
  await page.getByTestId('admin-text-cancel').click();
  await page.getByTestId('admin-text-dialog').waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.getByTestId('admin-all-texts').waitFor({ state: 'detached' });
}

async function walkCountries(walk: ScreenWalk) {
  const { page } = walk;
  await new Shell(page).open('countries');
  await page.getByTestId('countries-screen').waitFor();
  // The map and the first card are awaited separately, so the screen is not read while one of them
  // is still missing.
  await page.getByTestId('continent-map').waitFor();
  await page.getByTestId('country-card').first().waitFor();
  await walk.check('countries');
  await page.getByTestId('country-card-header').first().click();
  await page.getByTestId('city-tile').first().waitFor();
  await walk.check('countries with a card open');
  await walk.shot('countries');
  await dialog(
    walk,
    'display-ping editor',
    () => page.getByTestId('country-card-ping-edit').first().click(),
    page.getByTestId('ping-editor'),
    () => page.getByTestId('ping-editor-cancel').click(),
  );
}

async function walkProfile(walk: ScreenWalk) {
  const { page } = walk;
  const shell = new Shell(page);
  await shell.open('profile');
  const profile = page.getByTestId('profile-screen');
  await profile.waitFor();
  await walk.check('profile devices');
  await dialog(
    walk,
    'edit-name dialog',
    () => page.getByTestId('profile-edit-name').click(),
    page.getByTestId('edit-name-dialog'),
  );
  await shell.section('profile', 'account');
  await page.getByTestId('profile-account').waitFor();
  await walk.check('profile account');

  // The e-mail change: its description keeps its line break; then the code step.
  await page.getByTestId('profile-update-email').click();
  const email = page.getByTestId('email-change-dialog');
  await email.waitFor();
  // innerText gives the text as it is laid out, so a line break that the styles collapse comes
  // back as a space and the pattern below fails; textContent would return the raw break either
  // way.
  const description = await email.getByTestId('code-dialog-description').innerText();
  expect(description, 'the e-mail change keeps its line break').toMatch(/^Current: .+\nA 6-digit/);
  await walk.check('e-mail change');
  // The time in base 36 makes a new address for each run, so repeated runs do not ask for the same
  // one.
  await email.getByTestId('change-new-email').fill(`moved-${Date.now().toString(36)}@test.local`);
  await email.getByTestId('code-dialog-primary').click();
  await email.getByTestId('code-countdown').waitFor();
  await walk.check('e-mail change code step');
  await walk.shot('email-code');
  // The first click leaves the code step and the second closes the dialog. No code is entered, so
  // the demo account keeps its address for the other themes and widths that sign in with it.
  await email.getByTestId('code-dialog-secondary').click();
  await email.getByTestId('code-dialog-secondary').click();
  await email.waitFor({ state: 'detached' });

  await page.getByTestId('profile-change-password').click();
  const password = page.getByTestId('password-change-dialog');
  await password.waitFor();
  await walk.check('password change');
  // Both fields get the same value so that the form moves on to its code step. The change is
  // abandoned there, and the account's password stays as the next run expects it.
  await password.getByTestId('change-new-password').fill('Readable-1234');
  await password.getByTestId('change-confirm-password').fill('Readable-1234');
  await password.getByTestId('code-dialog-primary').click();
  await password.getByTestId('code-countdown').waitFor();
  await walk.check('password change code step');
  await password.getByTestId('code-dialog-secondary').click();
  await password.getByTestId('code-dialog-secondary').click();
  await password.waitFor({ state: 'detached' });

  await dialog(
    walk,
    'support sheet',
    () => page.getByTestId('profile-contact-support').click(),
    page.getByTestId('support-sheet'),
  );
  await dialog(
    walk,
    'profile language selector',
    () =>
      page
        .getByTestId('profile-account')
        .getByRole('button', { name: /Language/ })
        .click(),
    page.getByTestId('language-selector'),
  );
  // Cancelled for the same reason as in the menu: the settings and administration walks still need
  // this session.
  await dialog(
    walk,
    'profile sign-out confirmation',
    () => page.getByTestId('profile-sign-out').click(),
    page.getByTestId('profile-sign-out-dialog'),
    () => page.getByTestId('profile-sign-out-cancel').click(),
  );
  await walk.shot('profile-account');
  await shell.section('profile', 'contact');
  await page.getByTestId('profile-contact').waitFor();
  await walk.check('profile contact');
  await shell.section('profile', 'language');
  await page.getByTestId('profile-language').waitFor();
  await walk.check('profile language');
}

async function walkSettings(walk: ScreenWalk) {
  const { page } = walk;
  await new Shell(page).open('settings');
  await page.getByTestId('settings-screen').waitFor();
  await walk.check('settings');
  await walk.shot('settings');
}

async function walkAdministration(walk: ScreenWalk) {
  const { page } = walk;
  const shell = new Shell(page);
  await shell.open('admin');
  const panel = page.getByTestId('admin-panel');
  await panel.waitFor();
  // Pairs a section with an element that only counts as reached once it is visible, so a check
  // never starts on the tab being left.
  const tab = async (section: ShellSections['admin'], testId: string) => {
    await shell.section('admin', section);
    await page.getByTestId(testId).waitFor();
  };
  await tab('settings', 'admin-tab-settings');
  await walk.check('administration settings');
  await panel.scrollIntoViewIfNeeded();
  // Scrolls back to the top, since the picture that follows shows only what is in view.
  await page.evaluate(() => window.scrollTo(0, 0));
  await walk.shot('administration');
  await tab('speed', 'admin-tab-speed');
  await walk.check('administration speed');
  const firstFake = page.locator('[data-testid^="ping-fake-"]').first();
  await dialog(
    walk,
    'administration display-ping dialog',
    () => firstFake.click(),
    page.getByTestId('display-ping-dialog'),
    () => page.getByTestId('display-ping-cancel').click(),
  );
  await tab('skin', 'admin-tab-skin');
  await page.getByTestId('universal-skin-editor').waitFor();
  await walk.check('administration skin');
  await page.getByTestId('skin-expand-all').click();
  // Retries until no section is marked closed; the sections opened by the click are then all part
  // of the check below.
  await expect(page.locator('[data-testid^="skin-section-"][data-open="false"]')).toHaveCount(0);
  await walk.check('skin editor, every section open');
  await walk.shot('skin-editor');
  await page.getByTestId('skin-notice-preview').scrollIntoViewIfNeeded();
  await walk.shot('skin-notices');
  await page.locator('[data-testid^="skin-switch-"]').first().scrollIntoViewIfNeeded();
  await walk.shot('skin-switch');
  await dialog(
    walk,
    'skin colour sheet',
    () => page.getByTestId('skin-color-btn.bg').click(),
    page.getByTestId('skin-color-sheet'),
    () => page.getByTestId('skin-color-sheet-close').click(),
  );
  await dialog(
    walk,
    'booster pop-up preview',
    () => page.getByTestId('skin-vo-popup-preview').click(),
    page.getByTestId('vo-booster-modal'),
    () => page.getByTestId('vo-booster-close').click(),
  );
  await tab('updates', 'admin-tab-updates');
  await walk.check('administration updates');
  // Waits for the first edit button instead of a tab element, because the node editor further down
  // is opened from it and needs a listed node.
  await shell.section('admin', 'node_swap');
  await page.getByTestId('node-edit').first().waitFor();
  await walk.check('administration node swap');
  await dialog(
    walk,
    'node editor',
    () => page.getByTestId('node-edit').first().click(),
    page.getByTestId('node-edit-dialog'),
    () => page.getByTestId('node-edit-cancel').click(),
  );
}

// The two loops register four separate tests, so a fault in one theme and width does not keep the
// others from running.
for (const theme of THEMES) {
  for (const width of WIDTHS) {
    test(`every screen reads well in the ${theme} theme at ${width} px`, async ({
      page,
      appUrl,
      backend,
    }) => {
      test.setTimeout(240_000);
      // The size is set before the page loads, so the first layout is already the narrow one: 360
      // by 780 or 412 by 915.
      await page.setViewportSize({ width, height: width === 360 ? 780 : 915 });
      const walk = new ScreenWalk(page, `${theme}-${width}`);
      const reactErrors: string[] = [];
      // Attached before the page is opened, or messages from the first render would be missed.
      // Only errors about invalid nesting are kept; other console errors do not fail this test.
      page.on('console', (m) => {
        if (
          m.type() === 'error' &&
          /validateDOMNesting|cannot be a descendant|cannot contain a nested/.test(m.text())
        )
          reactErrors.push(m.text().slice(0, 1500));
      });
      await page.goto(appUrl);
      // The administrator account is needed because the walk edits texts and ends in the
      // administration panel.
      await walkSignInRoad(walk, theme, demoAccount(backend, 'admin'));
      await walkHome(walk);
      await walkCountries(walk);
      await walkProfile(walk);
      await walkSettings(walk);
      await walkAdministration(walk);
      // Soft expectations let the test go on, so invalid markup and the walk's findings are both
      // shown when both exist.
      expect.soft(reactErrors, 'markup the browser reports as invalid').toEqual([]);
      expect.soft(walk.report()).toEqual([]);
    });
  }
}

// The update banner's three states, on the page that lays them out in both themes at
// 380 and 420 px (its own captions are left out).
test('the update banner reads well in every state and theme', async ({ page, appUrl }) => {
  await page.setViewportSize({ width: 900, height: 1400 });
  await page.goto(new URL('e2e_pages/update_banner.html', appUrl).href);
  await page.getByTestId('sheet').waitFor();
  const walk = new ScreenWalk(page, 'banner', ['.label']);
  await walk.check('update banner states');
  expect(walk.report()).toEqual([]);
});

// The home screen while protected: the tunnel runs, so this one takes its turn with the
// other tunnel tests. One connection serves both themes and widths.
test('the connected home reads well in both themes and widths', { tag: '@tunnel' }, async ({
  page,
  shell,
  appUrl,
  backend,
}) => {
  // Set up before the page opens, so the connectivity probe finds a listener from its first try.
  const closeResolver = await ensureProbeResolver();
  try {
    await page.goto(appUrl);
    await page.getByTestId('auth-screen').waitFor();
    const user = demoAccount(backend, 'user');
    await signIn(page, user.email, user.password);
    const home = shell.slot('home').getByTestId('home-screen');
    await home.getByTestId('connect-button').click();
    // The longer limit leaves room for the tunnel to come up, which takes more than drawing a
    // screen.
    await page.locator('[data-testid="home-screen"][data-status="connected"]').waitFor({ timeout: 15_000 });
    const findings: string[] = [];
    for (const theme of THEMES) {
      // Goes through the menu only when the theme differs, because the row switches it. The wait
      // on the attribute keeps the first check from reading the old colours.
      if ((await page.getByTestId('kestrane-app').getAttribute('data-theme')) !== theme) {
        await openMenu(page);
        await page.getByTestId('menu-row-theme').click();
        await page.locator(`[data-testid="kestrane-app"][data-theme="${theme}"]`).waitFor();
      }
      for (const width of WIDTHS) {
        // Resizes the live page instead of opening a new one, so the connection made above stays
        // up through all four combinations.
        await page.setViewportSize({ width, height: width === 360 ? 780 : 915 });
        // A fresh walk for each combination gives its findings and pictures their own label; the
        // reports are merged in one list.
        const walk = new ScreenWalk(page, `${theme}-${width}`);
        await walk.check('home connected');
        await walk.shot('home-connected');
        findings.push(...walk.report());
      }
    }
    // The settings' question before a routing change takes the live connection down.
    await shell.open('settings');
    await page.getByTestId('settings-screen').waitFor();
    await page.getByTestId('settings-row-routing-direct').getByTestId('bk-toggle-row').click();
    await page.getByTestId('restart-required-dialog').waitFor();
    const walk = new ScreenWalk(page, 'light-412');
    await walk.check('restart-required question');
    findings.push(...walk.report());
    // Discarding drops the routing change and leaves the connection up, which the disconnect below
    // relies on.
    await page.getByTestId('restart-required-discard').click();
    await page.getByTestId('restart-required-dialog').waitFor({ state: 'detached' });
    await shell.open('home');
    // The button that connected now disconnects. This happens before the findings are judged, so a
    // failed expectation does not leave the tunnel running for the next test.
    await home.getByTestId('connect-button').click();
    await page.locator('[data-testid="home-screen"][data-status="disconnected"]').waitFor();
    expect(findings).toEqual([]);
  } finally {
    closeResolver();
  }
});
