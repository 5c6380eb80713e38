import type { InjectionKey } from 'vue';
import type { IonNavigation } from '../platform/routerNavigator';

/** Lets the root component hand Ionic's navigation to the Navigator port. */
export const NAVIGATION: InjectionKey<(ion: IonNavigation) => void> = Symbol('navigation');
