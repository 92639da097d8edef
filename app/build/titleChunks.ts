import type { Plugin, Rollup } from 'vite';

/** The chunks a tap on a title needs: its page and the player. */
const TITLE_CHUNKS = [/[\\/]pages[\\/]vod[\\/]index\.vue$/, /[\\/]Player[\\/](playerKit|hlsKit)\.ts$/];

/**
 * Names, in a meta tag of the document, the scripts and styles of the title page and the player
 * (their chunks and what they import, less the entry's), so that the app can fetch them into the
 * cache once its first screen is done, and a tap on a title finds them there.
 */
export function titleChunks(): Plugin {
  let base = '/';
  return {
    name: 'kinoro:title-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
        const files = new Set<string>();
        // What the document loads already (the entry and the files it imports) is no one's to prefetch.
        const loaded = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
        const visit = (chunk: Rollup.OutputChunk | undefined): void => {
          if (!chunk || loaded.has(chunk.fileName) || files.has(chunk.fileName)) return;
          files.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
          for (const name of chunk.imports) visit(chunks.find((c) => c.fileName === name));
        };
        for (const test of TITLE_CHUNKS) visit(chunks.find((c) => c.facadeModuleId && test.test(c.facadeModuleId)));
        if (files.size === 0) return [];
        return [{ tag: 'meta', attrs: { name: 'kinoro-title-chunks', content: [...files].map((f) => base + f).join(' ') }, injectTo: 'head' }];
      },
    },
  };
}
