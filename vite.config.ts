import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

/** The firmware files the app carries; the build puts them next to the app as firmware/<name>. */
const CARRIED_FIRMWARE = ['tevra-init.dat', 'tevra-fw.bin'];
const firmwareDir = fileURLToPath(new URL('./firmware/', import.meta.url));

function carriedFirmware(): Plugin {
  return {
    name: 'tevra-carried-firmware',
    generateBundle() {
      for (const name of CARRIED_FIRMWARE) {
        this.emitFile({ type: 'asset', fileName: `firmware/${name}`, source: readFileSync(firmwareDir + name) });
      }
    },
    // a plain dev server (no simulator host in front) serves them too
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = (req.url ?? '').split('?')[0]?.replace(/^\/firmware\//, '');
        if (name === undefined || !CARRIED_FIRMWARE.includes(name)) return next();
        res.setHeader('Content-Type', 'application/octet-stream');
        res.end(readFileSync(firmwareDir + name));
      });
    },
  };
}

export default defineConfig({
  plugins: [vue(), carriedFirmware()],
  server: { host: '127.0.0.1' },
  build: { target: 'es2022', sourcemap: true },
});
