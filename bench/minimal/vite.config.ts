import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// the minimal page's own build, Vite's defaults: no plugin of the app's
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'warn',
  build: { target: 'es2022' },
});
