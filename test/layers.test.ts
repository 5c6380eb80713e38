import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { layerRules } from '../eslint.layers.js';

// The floor plan's rules alone, on snippets placed where a file of each layer would be; the
// imports resolve against the real files.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser, sourceType: 'module' },
      plugins: { 'import-x': importX },
      settings: {
        'import-x/extensions': ['.ts', '.vue', '.js'],
        'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
      },
    },
    ...layerRules,
  ],
});

async function refusals(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: file });
  return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

describe('the floor plan', () => {
  it.each([
    [
      'src/shared/probe.ts',
      "import { LogService } from '../services/log.service';",
      'shared floor',
    ],
    ['src/shared/probe.ts', "import { MemoryStore } from '../platform/memory';", 'shared floor'],
    [
      'src/shared/probe.ts',
      "import { $config } from '../constants/config.constant';",
      'shared floor',
    ],
    [
      'src/shared/probe.ts',
      "import { SimulatedCentral } from '../../sim/central';",
      'shared floor',
    ],
    ['src/services/probe.ts', "import { createServices } from '../app/services';", 'app layer'],
    [
      'src/services/device/probe.ts',
      "import type { Services } from '../../app/services';",
      'app layer',
    ],
    ['src/controllers/probe.ts', "import { useServices } from '../app/inject';", 'app layer'],
    [
      'src/services/probe.ts',
      "import { MemoryStore } from '../platform/memory';",
      'platform/ports only',
    ],
    [
      'src/services/probe.ts',
      "import { SimulatedCentral } from '../../sim/index';",
      'simulated world',
    ],
    [
      'src/platform/web.ts',
      "import { BleService } from '../services/ble.service';",
      'Platform adapters',
    ],
    [
      'src/platform/capacitor/probe.ts',
      "export { LogService } from '../../services/log.service';",
      'Platform adapters',
    ],
    ['src/platform/probe.ts', "import { SCREENS } from '../app/routes';", 'Platform adapters'],
    ['sim/probe.ts', "import { BleService } from '../src/services/ble.service';", "app's services"],
    ['sim/host/probe.ts', "import { startApp } from '../../src/app/startup';", "app's services"],
  ])('%s: %s is refused', async (file, source, says) => {
    const found = await refusals(file, source);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain('import-x/no-restricted-paths');
    expect(found[0]).toContain(says);
  });

  it.each([
    ['src/shared/probe.ts', "import { whole } from './numbers';"],
    ['src/shared/probe.ts', "import type { Platform } from '../platform/ports';"],
    ['src/services/probe.ts', "import type { AppEvents } from '../shared/events';"],
    ['src/services/probe.ts', "import type { Platform } from '../platform/ports';"],
    // the phone's app-state adapter beside it, not the app layer
    ['src/platform/capacitor/probe.ts', "import { createAppLifecycle } from './app';"],
    ['src/platform/webbluetooth/probe.ts', "import { KeyedQueue } from '../../shared/keyedQueue';"],
    ['src/platform/probe.ts', "import { $config } from '../constants/config.constant';"],
    ['sim/probe.ts', "import { errorText } from '../src/shared/errors';"],
    ['sim/probe.ts', "import type { BleCentral } from '../src/platform/ports';"],
    // tests and the test kit wire anything
    ['sim/probe.test.ts', "import { createServices } from '../src/app/services';"],
    ['src/services/probe.test.ts', "import { createServices } from '../app/services';"],
    ['src/platform/probe.test.ts', "import { BleService } from '../services/ble.service';"],
    ['src/shared/probe.test.ts', "import { MemoryStore } from '../platform/memory';"],
  ])('%s: %s is allowed', async (file, source) => {
    expect(await refusals(file, source)).toEqual([]);
  });
});
