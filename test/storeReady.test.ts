import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { versionCode, withVersion } from '../scripts/app-version';

// What the app stores would refuse or flag, checked before anything is uploaded: what the phone
// build carries, what the projects declare and whether each declaration has a use.

const read = (path: string) => readFileSync(path, 'utf8');
const source = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter(
      (e) => e.isFile() && /\.(ts|vue)$/.test(e.name) && !/\.(test|fixture)\.ts$/.test(e.name),
    )
    .map((e) => read(join(e.parentPath, e.name)));
const appSource = source('src').join('\n');

/** Where the app uses what a declaration is for: the declaration stays only while this matches. */
const USES: Record<string, RegExp> = {
  'android.permission.INTERNET': /@capacitor\/file-transfer|CapacitorHttp/,
  'android.permission.BLUETOOTH_SCAN': /BleClient\.requestLEScan|requestLEScan\(/,
  'android.permission.BLUETOOTH_CONNECT': /\.connect\(/,
  'android.permission.BLUETOOTH': /@capacitor-community\/bluetooth-le/,
  'android.permission.BLUETOOTH_ADMIN': /@capacitor-community\/bluetooth-le/,
  // planning a ramp from the sun; scan results on Android 11 and older come only with location
  'android.permission.ACCESS_COARSE_LOCATION': /getCurrentPosition\(/,
  'android.permission.ACCESS_FINE_LOCATION': /requestLEScan\(/,
  'android.permission.POST_NOTIFICATIONS': /\.schedule\(\{/,
  // the notifications plugin holds the phone awake while it posts
  'android.permission.WAKE_LOCK': /\.schedule\(\{/,
  'android.permission.VIBRATE': /\.vibrate\(/,
  NSBluetoothAlwaysUsageDescription: /requestLEScan\(/,
  NSLocationWhenInUseUsageDescription: /getCurrentPosition\(/,
};

/** The permissions a manifest declares, and the ones it removes from what the plugins merge in. */
function permissions(manifest: string): { declared: string[]; removed: string[] } {
  const declared: string[] = [];
  const removed: string[] = [];
  for (const m of manifest.matchAll(/<uses-permission\b([^>]*)>/g)) {
    const attrs = m[1] ?? '';
    const name = /android:name="([^"]+)"/.exec(attrs)?.[1];
    if (!name) continue;
    (/tools:node="remove"/.test(attrs) ? removed : declared).push(name);
  }
  return { declared, removed };
}

describe('the phone build', () => {
  let outDir = '';
  let chunks: Rolldown.OutputChunk[] = [];
  beforeAll(async () => {
    outDir = join(mkdtempSync(join(tmpdir(), 'tevra-phone-')), 'dist');
    const result = await build({
      mode: 'phone',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
    chunks = outputs.flatMap((o) => o.output.filter((c) => c.type === 'chunk'));
  }, 120000);
  afterAll(() => rmSync(join(outDir, '..'), { recursive: true, force: true }));

  const shipped = () =>
    readdirSync(outDir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => relative(outDir, join(e.parentPath, e.name)));

  it('carries no source maps, and keeps them beside the build for crash reports', () => {
    const files = shipped();
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    for (const f of files.filter((name) => name.endsWith('.js')))
      expect(read(join(outDir, f)), f).not.toContain('sourceMappingURL');
    const maps = readdirSync(`${outDir}-maps`, { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.js.map'));
    expect(maps.length).toBeGreaterThan(5);
    expect(maps.map((f) => f.replace(/\.map$/, '')).filter((js) => !files.includes(js))).toEqual(
      [],
    );
    expect(maps).toContain(`${chunks.find((c) => c.isEntry)?.fileName}.map`);
  });

  it('carries neither the simulated world nor the service worker', () => {
    const sim = chunks.flatMap((c) =>
      c.moduleIds.filter((id) => id.includes('/sim/') && !id.endsWith('/sim/panel/frame.css')),
    );
    expect(sim).toEqual([]);
    expect(chunks.length).toBeGreaterThan(5);
    const files = shipped();
    expect(files.filter((f) => /^(sw|workbox-.*)\.js$|webmanifest$/.test(f))).toEqual([]);
    expect(read(join(outDir, 'index.html'))).not.toContain('sim-panel');
    // the carried firmware is still there: an update works without the firmware host
    expect(files).toEqual(
      expect.arrayContaining(['firmware/tevra-init.dat', 'firmware/tevra-fw.bin']),
    );
  });
});

describe('what the phone projects declare', () => {
  it('Android: every permission, its own or merged in by a plugin, has a use or is removed', () => {
    const own = permissions(read('android/app/src/main/AndroidManifest.xml'));
    const plugins = readdirSync('node_modules/@capacitor', { withFileTypes: true })
      .map((e) => `node_modules/@capacitor/${e.name}/android/src/main/AndroidManifest.xml`)
      .concat('node_modules/@capacitor-community/bluetooth-le/android/src/main/AndroidManifest.xml')
      .filter((p) => existsSync(p))
      .flatMap((p) => permissions(read(p)).declared);
    const merged = [...new Set([...own.declared, ...plugins])].filter(
      (p) => !own.removed.includes(p),
    );
    const unused = merged.filter((p) => !(USES[p]?.test(appSource) ?? false));
    expect(unused).toEqual([]);
    expect(own.removed).toEqual(
      expect.arrayContaining([
        'android.permission.SCHEDULE_EXACT_ALARM',
        'android.permission.RECEIVE_BOOT_COMPLETED',
      ]),
    );
  });

  it('Android: the share sheet may hand out the export folder and nothing else', () => {
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    const grants = [...paths.matchAll(/<([a-z-]+-path)\b[^>]*path="([^"]*)"/g)].map(
      (m) => `${m[1]} ${m[2]}`,
    );
    expect(grants).toEqual(['cache-path exports/']);
    expect(read('src/platform/capacitor/share.ts')).toContain("EXPORT_FOLDER = 'exports'");
  });

  it('iOS: every usage text has a use, and the capabilities are what the app needs', () => {
    const plist = read('ios/App/App/Info.plist');
    const usages = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1]);
    expect(usages.length).toBeGreaterThan(0);
    expect(usages.filter((k) => !(USES[k ?? '']?.test(appSource) ?? false))).toEqual([]);
    const caps = /<key>UIRequiredDeviceCapabilities<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(
      plist,
    )?.[1];
    expect([...(caps ?? '').matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1])).toEqual([
      'arm64',
      'bluetooth-le',
    ]);
    expect(plist).toMatch(/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/);
  });

  it('iOS: the privacy manifest is in the app and declares the reasons for what the plugins call', () => {
    const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
    expect(manifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(manifest).toMatch(/<key>NSPrivacyTrackingDomains<\/key>\s*<array\/>/);
    const deps = Object.keys(
      (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies,
    );
    const needed: [string, string, string][] = [
      ['@capacitor/preferences', 'UserDefaults', 'CA92.1'],
      ['@capacitor/filesystem', 'FileTimestamp', 'C617.1'],
    ];
    for (const [plugin, api, reason] of needed) {
      if (!deps.includes(plugin)) continue;
      expect(manifest, plugin).toMatch(
        new RegExp(
          `NSPrivacyAccessedAPICategory${api}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>\\s*<string>${reason.replace('.', '\\.')}</string>`,
        ),
      );
    }
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toMatch(/\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/);
  });
});

describe('the app version', () => {
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.13.99', 21399],
    ['10.0.1-beta.2', 100001],
  ])('%s has the version code %i', (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  it.each(['1.0', 'v1.0.0', '1.100.0', '1.0.100'])('%s is refused', (version) => {
    expect(() => versionCode(version)).toThrow(/package\.json version/);
  });

  it('is written into both iOS build configurations', () => {
    const project = 'MARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;\n'.repeat(2);
    expect(withVersion(project, '1.4.2')).toBe(
      'MARKETING_VERSION = 1.4.2;\nCURRENT_PROJECT_VERSION = 10402;\n'.repeat(2),
    );
  });
});
