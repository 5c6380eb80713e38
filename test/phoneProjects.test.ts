import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// What the phone projects promise that no simulator run can show: no backups of the app's
// data, and native plugins made for the Capacitor the app runs on.

const read = (path: string) => readFileSync(path, 'utf8');

describe('the phone projects', () => {
  it('Android keeps the app out of cloud backups and device transfers', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toMatch(/android:allowBackup="false"/);
    expect(manifest).toMatch(/android:fullBackupContent="false"/);
    expect(manifest).toMatch(/android:dataExtractionRules="@xml\/data_extraction_rules"/);
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        expect(body, `${section} ${domain}`).toContain(`<exclude domain="${domain}" path="." />`);
      }
    }
  });

  it('every Capacitor plugin is pinned and names the installed @capacitor/core major as its peer', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    const core = JSON.parse(read('node_modules/@capacitor/core/package.json')) as {
      version: string;
    };
    const coreMajor = Number(core.version.split('.')[0]);
    const plugins = Object.keys(pkg.dependencies).filter((name) => name.startsWith('@capacitor'));
    expect(plugins.length).toBeGreaterThan(5);
    for (const name of plugins) {
      expect(pkg.dependencies[name], name).toMatch(/^\d+\.\d+\.\d+$/);
      const peers = (
        JSON.parse(read(`node_modules/${name}/package.json`)) as {
          peerDependencies?: Record<string, string>;
        }
      ).peerDependencies;
      const wanted = peers?.['@capacitor/core'];
      if (wanted === undefined) continue;
      // ">=8.0.0", "^8.0.0" and the like: the lowest major the range admits, and no upper bound below ours
      const majors = [...wanted.matchAll(/(\d+)\.\d+\.\d+/g)].map((m) => Number(m[1]));
      expect(Math.min(...majors), `${name} wants @capacitor/core ${wanted}`).toBe(coreMajor);
    }
  });
});
