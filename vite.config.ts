import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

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

/**
 * Ionic elements that no first-screen component uses. @ionic/vue defines every element its wrappers
 * reference from one module, which sits in the first chunk, so these elements would ship there too.
 * In a build its definitions of them do nothing; each screen that shows one defines it itself
 * (`defineCustomElement()` from '@ionic/core/components/<tag>.js'), so it loads with that screen.
 */
const DEFERRED_ELEMENTS: Record<string, string> = {
  IonInput: 'ion-input',
  IonTextarea: 'ion-textarea',
  IonRefresher: 'ion-refresher',
  IonRefresherContent: 'ion-refresher-content',
};
const DEFERRED_PREFIX = '\0tevra-deferred-element:';

function deferredIonicElements(): Plugin {
  const tags = new Set(Object.values(DEFERRED_ELEMENTS));
  const ionicVue = /[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]/;
  return {
    name: 'tevra-deferred-ionic-elements',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const tag = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
      if (tag === undefined || !tags.has(tag) || importer === undefined || !ionicVue.test(importer)) return null;
      return DEFERRED_PREFIX + tag;
    },
    load(id) {
      if (!id.startsWith(DEFERRED_PREFIX)) return null;
      return 'export const defineCustomElement = () => {};\n';
    },
    // a screen that uses one of these wrappers without defining its element would show nothing
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(id.split('?')[0] ?? '')) return null;
      for (const [name, tag] of Object.entries(DEFERRED_ELEMENTS)) {
        const usesWrapper = new RegExp(`import\\s*\\{[^}]*\\b${name}\\b[^}]*\\}\\s*from\\s*['"]@ionic/vue['"]`).test(code);
        if (usesWrapper && !code.includes(`@ionic/core/components/${tag}.js`)) {
          this.error(`${id} uses ${name}: import defineCustomElement from '@ionic/core/components/${tag}.js' and call it`);
        }
      }
      return null;
    },
  };
}

/**
 * The installable web app for real Tevras in a desktop Chrome or Edge: its manifest starts it on
 * Web Bluetooth, and its service worker keeps the app shell and the carried firmware files, so
 * it opens and can update a device offline. The simulator host's own services are never cached.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    // src/platform/pwa.ts registers it, in the browser build only
    injectRegister: false,
    registerType: 'autoUpdate',
    includeAssets: ['icons/*.png'],
    manifest: {
      id: '/',
      name: 'Tevra',
      short_name: 'Tevra',
      description: 'Controls Tevra camera remotes over Bluetooth LE',
      start_url: '/?ble=web',
      scope: '/',
      display: 'standalone',
      background_color: '#231f20',
      theme_color: '#231f20',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,woff2,webmanifest}', ...CARRIED_FIRMWARE.map((name) => `firmware/${name}`)],
      navigateFallback: 'index.html',
      // the simulator host's world, web services and firmware host answer live, never from a cache
      navigateFallbackDenylist: [/^\/sim\//, /^\/main\//, /^\/api\//, /^\/firmware\//],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
    },
  });
}

export default defineConfig({
  plugins: [vue(), carriedFirmware(), deferredIonicElements(), installableApp()],
  server: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      treeshake: {
        // An Ionic element's file only builds its class and defines it when asked; the bundler
        // cannot prove that, so without this rule every element would ship in the first chunk.
        moduleSideEffects: [{ test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false }],
      },
    },
  },
});
