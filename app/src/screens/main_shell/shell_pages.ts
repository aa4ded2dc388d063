// The shell's pages by name, in the order of its stack and of the tab bar's tabs. The
// chosen page is kept as an index, the tab bar's language; whatever asks which page
// that is asks by name. The administration page comes last, so every other page has
// the same index with or without it.

export const SHELL_PAGES = ['home', 'countries', 'profile', 'settings', 'admin'] as const;

export type ShellPage = (typeof SHELL_PAGES)[number];

/** The pages this user has: the administration page only for administrators. */
export function shellPages(isAdmin: boolean): readonly ShellPage[] {
  return isAdmin ? SHELL_PAGES : SHELL_PAGES.slice(0, -1);
}

/** The index of a page in the stack, which is also its tab's. */
export function pageIndex(page: ShellPage): number {
  return SHELL_PAGES.indexOf(page);
}

/** The page at an index, or null where there is none. */
export function pageAt(index: number): ShellPage | null {
  return Number.isInteger(index) ? (SHELL_PAGES[index] ?? null) : null;
}
