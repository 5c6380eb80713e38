import { inject, onBeforeUnmount, watchEffect, type InjectionKey } from 'vue';

/**
 * Titles that screens set for themselves, by the address they were opened at. Kept per address
 * rather than as one value the shell clears on every move: Ionic keeps pages in the stack, and a
 * page that is shown again is not set up again, so it would never give its title back.
 * Each address holds one entry per live page (the stack may hold the same address twice).
 */
export type ShellTitles = Record<string, { owner: number; text: string }[]>;

export const SHELL_TITLE: InjectionKey<ShellTitles> = Symbol('shell titles');

let owners = 0;

/** The title a screen set for the address, if it set one; the newest page's wins. */
export function titleFor(titles: ShellTitles, path: string): string | undefined {
  const list = path in titles ? titles[path] : undefined;
  return list?.[list.length - 1]?.text;
}

/**
 * Gives the shell this page's title for as long as the page lives, following `title` as it
 * changes. `path` is the address the page was opened at.
 */
export function useShellTitle(path: string, title: () => string): void {
  const titles = inject(SHELL_TITLE, undefined);
  if (!titles) return;
  const owner = ++owners;
  if (!(path in titles)) titles[path] = [];
  // read back through the reactive map: a push on the raw array would not be seen
  titles[path]?.push({ owner, text: '' });
  const stop = watchEffect(() => {
    const text = title();
    const entry = titles[path]?.find((e) => e.owner === owner);
    if (entry) entry.text = text;
  });
  onBeforeUnmount(() => {
    stop();
    const left = (titles[path] ?? []).filter((e) => e.owner !== owner);
    if (left.length > 0) titles[path] = left;
    else delete titles[path];
  });
}
