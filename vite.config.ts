import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import MagicString from 'magic-string';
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
        this.emitFile({
          type: 'asset',
          fileName: `firmware/${name}`,
          source: readFileSync(firmwareDir + name),
        });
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
 * Ionic's elements, defined by the modules that use them. @ionic/vue defines every element its
 * wrappers reference from one module, which sits in the first chunk, so every element any screen
 * uses would ship there. In a build its definitions do nothing; instead each module of ours that
 * imports a wrapper (or an overlay controller) from '@ionic/vue' defines that element itself, so
 * the element's code loads with the screen that shows it.
 */
const DEFERRED_PREFIX = '\0tevra-deferred-element:';
const ionicComponents = fileURLToPath(
  new URL('./node_modules/@ionic/core/components/', import.meta.url),
);
const CONTROLLER_TAGS: Record<string, string> = {
  modalController: 'ion-modal',
  popoverController: 'ion-popover',
  alertController: 'ion-alert',
  actionSheetController: 'ion-action-sheet',
  loadingController: 'ion-loading',
  pickerController: 'ion-picker-legacy',
  toastController: 'ion-toast',
};

/**
 * Elements of the shell that its first frame does not show: the device popover (its checkboxes
 * render only inside it while it is open). They are defined once the first screen is painted.
 * An overlay's wrapper sets what matters (isOpen, event) when it opens, on the defined element.
 * Not for an element that is shown at once: the wrappers' camelCase props set before the
 * element is defined would be lost (so not ion-menu, whose menuId must be there from the start).
 */
const AFTER_FIRST_PAINT: Record<string, readonly string[]> = {
  'src/templates/menu.vue': ['ion-popover'],
  'src/templates/partials/devicePopover.vue': ['ion-checkbox'],
};
const projectRoot = fileURLToPath(new URL('./', import.meta.url));

/** The element behind an import from '@ionic/vue', when it has one of its own. */
function elementOf(name: string): string | undefined {
  const tag =
    CONTROLLER_TAGS[name] ??
    (/^Ion[A-Z]/.test(name)
      ? name.replace(/[A-Z]/g, (c, i: number) => (i === 0 ? '' : '-') + c.toLowerCase())
      : undefined);
  return tag !== undefined && existsSync(`${ionicComponents}${tag}.js`) ? tag : undefined;
}

function elementsWhereUsed(): Plugin[] {
  const ionicVue = /[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]/;
  const fromIonicVue = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g;
  const stubs: Plugin = {
    name: 'tevra-ionic-vue-defines-nothing',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      // ionicons' copy of ion-icon brings a second Stencil runtime; Ionic's own copy is defined instead
      const tag = /^(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
      if (tag === undefined || importer === undefined || !ionicVue.test(importer)) return null;
      return DEFERRED_PREFIX + tag;
    },
    load(id) {
      if (!id.startsWith(DEFERRED_PREFIX)) return null;
      return 'export const defineCustomElement = () => {};\n';
    },
  };
  const defines: Plugin = {
    name: 'tevra-elements-where-used',
    apply: 'build',
    // after the SFC compiler: its output names every wrapper the template uses
    enforce: 'post',
    transform(code, id) {
      const file = id.split('?')[0] ?? '';
      const query = id.split('?')[1];
      // a .vue file's script is its own module, '?vue&type=script...'
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(file)) return null;
      if (query !== undefined && !query.includes('type=script')) return null;
      const tags = new Set<string>();
      for (const m of code.matchAll(fromIonicVue)) {
        for (const part of (m[1] ?? '').split(',')) {
          const tag = elementOf(part.trim().split(/\s+as\s+/)[0] ?? '');
          if (tag) tags.add(tag);
        }
      }
      if (tags.size === 0) return null;
      const later =
        AFTER_FIRST_PAINT[file.startsWith(projectRoot) ? file.slice(projectRoot.length) : file] ??
        [];
      const s = new MagicString(code);
      [...tags].forEach((tag, i) => {
        const from = `'@ionic/core/components/${tag}.js'`;
        s.prepend(
          later.includes(tag)
            ? `import { afterFirstPaint as __tevraLater${i} } from '${projectRoot}src/app/afterPaint.ts';` +
                `__tevraLater${i}(() => void import(${from}).then((m) => m.defineCustomElement()));\n`
            : `import { defineCustomElement as __tevraDefine${i} } from ${from};__tevraDefine${i}();\n`,
        );
      });
      return { code: s.toString(), map: s.generateMap({ hires: true, source: file }) };
    },
  };
  return [stubs, defines];
}

/**
 * The first chunk's own static imports (the bundler's shared runtime) are fetched beside it, from
 * links in the page, rather than once the first chunk has been parsed: the first screen then
 * does not wait for one more request. The page alone carries these links (no script makes them,
 * see build.modulePreload).
 */
export function entryImportsPreloaded(): Plugin {
  let base = '/';
  return {
    name: 'tevra-entry-imports-preloaded',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const { bundle, chunk } = ctx;
        if (!bundle || !chunk) return [];
        const files = new Set<string>();
        const visit = (name: string) => {
          const out = bundle[name];
          if (out?.type !== 'chunk') return;
          for (const imported of out.imports) {
            if (files.has(imported)) continue;
            files.add(imported);
            visit(imported);
          }
        };
        visit(chunk.fileName);
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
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
        {
          src: '/icons/maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,woff2,webmanifest}'],
      // the carried firmware shares its address with the demo's firmware host, whose answer must
      // win while online: the network first, the copy kept from the last fetch when offline
      runtimeCaching: [
        {
          urlPattern: new RegExp(
            `/firmware/(${CARRIED_FIRMWARE.map((n) => n.replace('.', '\\.')).join('|')})$`,
          ),
          handler: 'NetworkFirst',
          options: { cacheName: 'tevra-carried-firmware', networkTimeoutSeconds: 10 },
        },
      ],
      navigateFallback: 'index.html',
      // the simulator host's world, web services and firmware host answer live, never from a cache
      navigateFallbackDenylist: [/^\/sim\//, /^\/main\//, /^\/api\//, /^\/firmware\//],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
    },
  });
}

/**
 * The dev server (`npm start`, `npm run dev`) serves the app and nothing else: the app's own
 * modules and assets, Vite's, and the page for any screen's address; not the project's other
 * files (package.json, the tests, the scripts, the READMEs), and no file's raw text.
 */
const SERVED_DIRS = ['/src/', '/sim/', '/img/', '/node_modules/', '/@vite/', '/@id/', '/@fs/'];
const SERVED_FILES = /\.(?:ts|vue|css|js|mjs|json|svg|png|jpe?g|webp|gif|woff2?)$/;
const publicFiles = () =>
  existsSync(`${projectRoot}public`)
    ? readdirSync(`${projectRoot}public`, { recursive: true }).map((f) => `/${String(f)}`)
    : [];

export function servedByDevServer(url: string, published: readonly string[]): boolean {
  const [path = '', query = ''] = url.split('?');
  if (/(?:^|&)raw(?:&|=|$)/.test(query)) return false;
  // no dotfile or dot-folder, but for Vite's own cache of the dependencies
  const hidden = path.replace(/^\/node_modules\/\.vite\//, '/node_modules/vite-deps/');
  if (hidden.split('/').some((part) => part.startsWith('.'))) return false;
  if (path === '/' || path === '/index.html' || published.includes(path)) return true;
  if (path.startsWith('/firmware/')) return true;
  // a screen's address: the page, which then loads its modules
  if (!/\.[^/]*$/.test(path)) return true;
  if (path.startsWith('/src/') && /\.(?:test|fixture)\.ts$/.test(path)) return false;
  return SERVED_DIRS.some((dir) => path.startsWith(dir)) && SERVED_FILES.test(path);
}

function appOnlyDevServer(): Plugin {
  return {
    name: 'tevra-app-only-dev-server',
    apply: 'serve',
    configureServer(server) {
      const published = publicFiles();
      server.middlewares.use((req, res, next) => {
        if (servedByDevServer(req.url ?? '/', published)) return next();
        res.statusCode = 404;
        res.setHeader('Content-Type', 'text/plain');
        res.end('Not found');
      });
    },
  };
}

/** The build for the phone projects (`vite build --mode phone`, run by `npm run cap:sync`). */
export const PHONE_MODE = 'phone';
/** Where the phone build's source maps go (dist → dist-maps): kept for crash reports, never shipped. */
export const phoneMapsDir = (outDir: string) => `${outDir.replace(/[\\/]+$/, '')}-maps`;

/**
 * The phone build carries the app and nothing of the browser demo: no simulated world (its
 * frame's CSS is the one piece the app imports unconditionally), no service worker, and its
 * source maps are moved out of the copied folder. A module of the simulator that still reaches
 * the bundle fails the build.
 */
function phoneBuild(): Plugin {
  const simDir = `${projectRoot}sim/`;
  const frameCss = `${simDir}panel/frame.css`;
  let outDir = '';
  return {
    name: 'tevra-phone-build',
    apply: (_config, env) => env.command === 'build' && env.mode === PHONE_MODE,
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // the simulator panel's place on the page
    transformIndexHtml: (html) => html.replace(/\s*<aside id="sim-panel"[^>]*><\/aside>/, ''),
    load(id) {
      if (id === frameCss) return '';
      return null;
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const sim = chunk.moduleIds.find((id) => id.startsWith(simDir) && id !== frameCss);
        if (sim)
          this.error(`the phone build would carry the simulator: ${relative(projectRoot, sim)}`);
      }
    },
    writeBundle(_options, bundle) {
      const maps = phoneMapsDir(outDir);
      rmSync(maps, { recursive: true, force: true });
      for (const name of Object.keys(bundle)) {
        if (!name.endsWith('.map')) continue;
        mkdirSync(dirname(join(maps, name)), { recursive: true });
        renameSync(join(outDir, name), join(maps, name));
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    appOnlyDevServer(),
    vue(),
    carriedFirmware(),
    ...elementsWhereUsed(),
    entryImportsPreloaded(),
    ...(mode === PHONE_MODE ? [phoneBuild()] : installableApp()),
  ],
  server: {
    host: '127.0.0.1',
    // no other origin reads what it serves, other loopback ports included
    cors: false,
    fs: {
      strict: true,
      allow: ['src', 'sim', 'img', 'public', 'firmware', 'node_modules', 'index.html'],
    },
  },
  build: {
    target: 'es2022',
    // the phone's maps carry no link from the code: they are kept aside for crash reports
    sourcemap: mode === PHONE_MODE ? 'hidden' : true,
    // No <link rel="modulepreload"> per dependency on each dynamic import: making and inserting
    // them cost the first screen about 10 ms of main thread. The chunks come from the phone's own
    // files or the service worker's cache, where a chain of imports costs little. (A lazy
    // chunk's CSS is still loaded with it.)
    modulePreload: false,
    rolldownOptions: {
      treeshake: {
        // An Ionic element's file only builds its class and defines it when asked; the bundler
        // cannot prove that, so without this rule every element would ship in the first chunk.
        moduleSideEffects: [
          {
            test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/](ion|p)-[^\\/]+\.js$/,
            sideEffects: false,
          },
        ],
      },
    },
  },
}));
