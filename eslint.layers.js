// The floor plan, as import rules. From the bottom: src/shared/ (helpers, the keyed queue, the
// stored items, the log's lines, the app's events, state and service context) with the ports
// and the constant table beside it; the platform adapters and the simulated world on that
// floor; the services above; the controllers and screens above them; app/ (the composition
// root, start-up, the wiring of screens) on top. Tests and the test kits may wire anything.

export const tests = ['**/*.test.ts', '**/*.e2e.ts', '**/*.fixture.ts', '**/*.bench.ts'];

/** What lies above the platform adapters and the simulated world. */
const above = ['services', 'controllers', 'app', 'templates', 'directives'].map(
  (folder) => `./src/${folder}`,
);

const zones = [
  {
    target: './src/shared',
    from: './src',
    except: ['./shared', './platform/ports.ts'],
    message: 'The shared floor imports only itself and the ports.',
  },
  {
    target: './src/shared',
    from: './sim',
    message: 'The shared floor imports only itself and the ports.',
  },
  {
    target: './src/platform',
    from: above,
    message:
      'Platform adapters import only the shared floor, the ports and the constants; ' +
      'what they need from above goes to src/shared/.',
  },
  {
    target: './sim',
    from: above,
    message:
      "The simulated world imports none of the app's services: only src/shared/, the ports " +
      'and the remote protocol.',
  },
  ...['./src/services', './src/controllers'].flatMap((target) => [
    {
      target,
      from: './src/app',
      message:
        'Services and controllers do not import the app layer; the types every layer speaks ' +
        'are in src/shared/.',
    },
    {
      target,
      from: './src/platform',
      except: ['./ports.ts'],
      message: 'Services and controllers reach the platform through platform/ports only.',
    },
    {
      target,
      from: './sim',
      message: 'The simulated world is for tests and the demo host only.',
    },
  ]),
];

export const layerRules = [
  {
    files: ['src/**/*.ts', 'src/**/*.vue', 'sim/**/*.ts'],
    ignores: [...tests, 'sim/testkit.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones }],
    },
  },
];
