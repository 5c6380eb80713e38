import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { entryImportsPreloaded } from '../vite.config';

// The page's own links to the first chunk's imports: every chunk the first one needs before it
// runs, once each, and nothing that only loads later.
type Handler = (html: string, ctx: Partial<IndexHtmlTransformContext>) => unknown;

function tagsFor(base: string, ctx: Partial<IndexHtmlTransformContext>): unknown {
  const plugin = entryImportsPreloaded() as Plugin & {
    configResolved: (config: { base: string }) => void;
    transformIndexHtml: { handler: Handler };
  };
  plugin.configResolved({ base });
  return plugin.transformIndexHtml.handler('<html></html>', ctx);
}

const chunk = (fileName: string, imports: string[], dynamicImports: string[] = []) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  dynamicImports,
});

describe('the links to the first chunk’s imports', () => {
  const entry = chunk(
    'assets/index.js',
    ['assets/runtime.js', 'assets/shared.js'],
    ['assets/page.js'],
  );
  const bundle = {
    'assets/index.js': entry,
    'assets/shared.js': chunk('assets/shared.js', ['assets/runtime.js', 'assets/deep.js']),
    'assets/deep.js': chunk('assets/deep.js', []),
    'assets/runtime.js': chunk('assets/runtime.js', []),
    'assets/page.js': chunk('assets/page.js', ['assets/later.js']),
    'assets/later.js': chunk('assets/later.js', []),
    'assets/index.css': { type: 'asset' as const, fileName: 'assets/index.css' },
  };
  const ctx = { bundle, chunk: entry } as unknown as Partial<IndexHtmlTransformContext>;

  it('names each static import, however deep, once, and no lazily loaded chunk', () => {
    const tags = tagsFor('/', ctx) as { attrs: { href: string; rel: string } }[];
    expect(tags.map((t) => t.attrs.href).sort()).toEqual([
      '/assets/deep.js',
      '/assets/runtime.js',
      '/assets/shared.js',
    ]);
    expect(new Set(tags.map((t) => t.attrs.rel))).toEqual(new Set(['modulepreload']));
  });

  it('puts the build’s base before each address', () => {
    const tags = tagsFor('/tevra/', ctx) as { attrs: { href: string } }[];
    expect(tags.map((t) => t.attrs.href)).toContain('/tevra/assets/runtime.js');
  });

  it('adds nothing where the page has no built chunk (the dev server)', () => {
    expect(tagsFor('/', {})).toEqual([]);
  });
});
