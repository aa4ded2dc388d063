import type { Locator, Page } from '@playwright/test';
import type { ShellPage } from '../app/src/screens/main_shell/shell_pages.ts';

// The signed-in shell as a test speaks of it: pages by name through the bottom bar, and the
// sections of the pages that have a section menu (profile, administration) by name too.
//
//   const admin = new Shell(page);
//   const updates = await admin.open('admin', 'updates');
//
// The names are the app's own: the shell's pages (`data-page` on the bar's tabs, the page
// slots and the shell) and a section's English label in lower case, "_" for a space
// (`data-section` on the menu's cells).

export type { ShellPage };

/** The sections of each page that has a section menu, in the menu's order. */
export interface ShellSections {
  profile: 'devices' | 'account' | 'contact' | 'language';
  admin: 'settings' | 'speed' | 'skin' | 'updates' | 'node_swap';
}

type SectionOf<P extends ShellPage> = P extends keyof ShellSections ? ShellSections[P] : never;

export class Shell {
  constructor(readonly page: Page) {}

  /** The shell itself: `data-page` names the page on show, `data-admin` whether it is an administrator's. */
  get root(): Locator {
    return this.page.getByTestId('shell');
  }

  /** The bottom bar's tab of a page. */
  tab(name: ShellPage): Locator {
    return this.page.getByTestId('bottom-bar').locator(`[data-page="${name}"]`);
  }

  /** A page's slot in the shell's stack, shown or not. */
  slot(name: ShellPage): Locator {
    return this.root.locator(`[data-testid^="shell-slot-"][data-page="${name}"]`);
  }

  /** The shell once it shows the page. */
  showing(name: ShellPage): Locator {
    return this.page.locator(`[data-testid="shell"][data-page="${name}"]`);
  }

  /**
   * Taps a page's tab and, given a section, that section's cell; resolves once the page (and
   * the section) is on show, with the page's slot.
   */
  async open<P extends ShellPage>(name: P, section?: SectionOf<P>): Promise<Locator> {
    await this.tab(name).click();
    await this.showing(name).waitFor();
    return section ? this.pick(this.slot(name), section) : this.slot(name);
  }

  /** On a page already on show, taps a section's cell; resolves once it is chosen, with the page's slot. */
  async section<P extends keyof ShellSections>(name: P, section: ShellSections[P]): Promise<Locator> {
    return this.pick(this.slot(name), section);
  }

  private async pick(slot: Locator, section: string): Promise<Locator> {
    await slot.locator(`[data-section="${section}"]`).click();
    await slot.locator(`[data-section="${section}"][data-selected="true"]`).waitFor();
    return slot;
  }
}
