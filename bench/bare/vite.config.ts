import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// the bare page's own build; no plugin of the app's
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'warn',
  build: { target: 'es2022' },
});
