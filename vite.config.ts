import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { TEXT_FACES } from './src/ui/kit/text_faces.ts';

/** The app page's entry, and the screens' module that it imports as soon as it runs. */
const ENTRY = '/src/ui/main.tsx';
const SCREENS = '/src/ui/app_root.tsx';

/** The chunks that importing the screens loads beyond the entry's own static graph. */
function screensChunks<C extends Rolldown.RenderedChunk>(bundle: Record<string, C>): C[] {
  const chunks = Object.values(bundle);
  const entry = chunks.find((c) => c.isEntry && c.moduleIds.some((id) => id.endsWith(ENTRY)));
  const screens = chunks.find((c) => c.facadeModuleId?.endsWith(SCREENS));
  if (!entry || !screens) return [];
  const closure = (from: string, skip: ReadonlySet<string>): C[] => {
    const seen = new Set(skip);
    const found: C[] = [];
    const visit = (fileName: string) => {
      const c = bundle[fileName];
      if (seen.has(fileName) || !c) return;
      seen.add(fileName);
      found.push(c);
      c.imports.forEach(visit);
    };
    visit(from);
    return found;
  };
  const own = new Set(closure(entry.fileName, new Set()).map((c) => c.fileName));
  return closure(screens.fileName, own);
}

/** The bundle's chunks of code, by file name (its other entries are assets). */
function codeChunks(bundle: Rolldown.OutputBundle): Record<string, Rolldown.OutputChunk> {
  const chunks: Record<string, Rolldown.OutputChunk> = {};
  for (const [name, c] of Object.entries(bundle)) if (c.type === 'chunk') chunks[name] = c;
  return chunks;
}

/**
 * The screens' first chunks (React, the kit, the first pages) run nearly whole while the first
 * pages render: marked, V8 compiles all their functions on the thread that streams them in,
 * instead of each one on the page's thread at its first call, in the middle of the session's start.
 */
function compileScreensEagerly(): Plugin {
  return {
    name: 'vesk-compile-screens-eagerly',
    apply: 'build',
    // After minification, which drops comments. The hint does not change what the code does, so
    // the file names' hashes need not cover it.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const c of screensChunks(codeChunks(bundle))) c.code = `//# allFunctionsCalledOnLoad\n${c.code}`;
      },
    },
  };
}

/**
 * The page's head asks for the screens' first chunks and their style sheets while the entry's
 * chunks load: asked for only when the entry runs, they arrived, from the browser's cache, 30-60 ms
 * after the host's greeting, so their evaluation and the loading page's render fell among the
 * session's round trips instead of in the bridge's connect. The entry still makes its socket
 * before it imports them. The style sheets apply at once, for the loading page that the page's
 * markup starts with (index.html), which React takes over. The text faces' files come too: the
 * theme's load of each face, in the middle of the session's start, then finds its file there
 * instead of starting a request on the page's thread (1-4 ms for the four).
 */
function preloadScreens(): Plugin {
  let base = '/';
  return {
    name: 'vesk-preload-screens',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk?.moduleIds.some((id) => id.endsWith(ENTRY))) return;
        const link = (
          rel: 'modulepreload' | 'stylesheet' | 'preload',
          file: string,
          more: Record<string, string> = {},
        ): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel, ...more, crossorigin: true, href: base + file },
          injectTo: 'head',
        });
        const screens = screensChunks(codeChunks(bundle));
        const fonts = TEXT_FACES.map(({ file }) => {
          const asset = Object.values(bundle).find(
            (a) => a.type === 'asset' && a.names.includes(`${file}.woff2`),
          );
          if (!asset) throw new Error(`The text face ${file} is not bundled.`);
          return asset.fileName;
        });
        return [
          ...fonts.map((file) => link('preload', file, { as: 'font', type: 'font/woff2' })),
          ...screens.map((c) => link('modulepreload', c.fileName)),
          ...screens.flatMap((c) =>
            [...(c.viteMetadata?.importedCss ?? [])].map((css) => link('stylesheet', css)),
          ),
        ];
      },
    },
  };
}

// The page's build; the device host serves its output folder.
export default defineConfig({
  plugins: [react(), compileScreensEagerly(), preloadScreens()],
  build: { outDir: 'dist/app', emptyOutDir: true },
  server: { host: '127.0.0.1' },
});
