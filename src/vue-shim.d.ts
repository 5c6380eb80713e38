// For tools that read TypeScript without Vue's language plugin (the linter); vue-tsc resolves the
// real components and their types.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
