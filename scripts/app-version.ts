/**
 * The phone apps' version from package.json: the version name as written there, the version
 * code (Android's versionCode, iOS's build number) major·10000 + minor·100 + patch, so every
 * release raises it. Android's build.gradle works it out the same way at build time; this
 * writes it into the iOS project, and `npm run build:phone` runs it before `cap sync`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export function versionCode(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version);
  if (!m) throw new Error(`package.json version ${version} is not major.minor.patch`);
  const [major, minor, patch] = [m[1], m[2], m[3]].map(Number) as [number, number, number];
  if (minor > 99 || patch > 99)
    throw new Error(`package.json version ${version}: minor and patch must stay below 100`);
  return major * 10000 + minor * 100 + patch;
}

/** The project file with both build configurations set to the version. */
export function withVersion(pbxproj: string, version: string): string {
  const name = /^\d+\.\d+\.\d+/.exec(version)?.[0] ?? version;
  return pbxproj
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${name};`)
    .replace(
      /CURRENT_PROJECT_VERSION = [^;]*;/g,
      `CURRENT_PROJECT_VERSION = ${versionCode(version)};`,
    );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = new URL('../', import.meta.url);
  const { version } = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as {
    version: string;
  };
  const project = new URL('ios/App/App.xcodeproj/project.pbxproj', root);
  const before = readFileSync(project, 'utf8');
  const after = withVersion(before, version);
  if (after !== before) writeFileSync(project, after);
  console.log(`app version ${version} (code ${versionCode(version)})`);
}
