import { inject, type InjectionKey } from 'vue';
import type { Services } from './services';

export const SERVICES: InjectionKey<Services> = Symbol('services');

/** The services of this app run, for a page or an element. */
export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('the services are not provided');
  return services;
}
