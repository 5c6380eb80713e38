import { inject, type InjectionKey, type Ref } from 'vue';

/** The header title a screen sets for itself (screens whose title is "set by the screen"). */
export const SHELL_TITLE: InjectionKey<Ref<string | undefined>> = Symbol('shell title');

export function useShellTitle(): Ref<string | undefined> | undefined {
  return inject(SHELL_TITLE, undefined);
}
