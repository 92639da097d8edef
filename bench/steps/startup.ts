/**
 * Startup JS: gzip bytes of the JavaScript and CSS fetched before the home page's first render,
 * from the network log (resource timing up to the app's "page rendered"), cross-checked with the
 * build's manifest (the entry chunk, its static imports and their CSS), against the same log of
 * a page with only the framework and the router. Also: which modules the home page loads, and
 * that none of them is the player's.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BuildResult } from '../lib/build';
import { withPhone } from '../lib/browser';
import type { PageContext, StepResult } from '../lib/context';
import { figure } from '../lib/figures';
import { round, withTimeout } from '../lib/util';

/**
 * Matched as a whole folder name right after /node_modules/, so a package whose name merely begins
 * with one of these is not counted.
 */
const PLAYER_PACKAGES = ['xgplayer', 'hls.js'];
const BUDGET_KB = 70;

/**
 * Sizes are computed here from the built files, not taken from the network, so the page's sum and
 * the manifest's sum are measured alike and can be compared byte for byte.
 */
const gz = (buf: Buffer | string) => gzipSync(buf, { level: 9 }).length;
const kb = (bytes: number) => bytes / 1024;

interface Loaded {
  path: string;
  kind: 'js' | 'css';
  gzipBytes: number;
  rawBytes: number;
}

/** The scripts and styles a page had fetched when its first page rendered. */
async function loadedBeforeRender(ctx: PageContext, path: string, distDir: string, base: string): Promise<{ files: Loaded[]; renderedAt: number }> {
  return withPhone(ctx.browser, async (phone) => {
    await phone.page.goto(new URL(path, ctx.url).toString());
    // The next step casts renderedAt to a number, which holds because this wait ends once it is no
    // longer null; a page that never renders fails here after 30 s.
    await phone.page.waitForFunction(() => (window as unknown as { __probe: { renderedAt: number | null } }).__probe.renderedAt !== null, null, { timeout: 30_000 });
    const { renderedAt, entries } = await phone.page.evaluate(() => {
      const at = (window as unknown as { __probe: { renderedAt: number } }).__probe.renderedAt;
      // Resource timing leaves out the HTML document itself, and a file still downloading at the
      // render is dropped because its responseEnd is later. Taking the pathname removes any query
      // string, so the extension tests below see the real ending.
      const list = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.responseEnd <= at)
        .map((e) => new URL(e.name).pathname);
      return { renderedAt: at, entries: list };
    });
    const files: Loaded[] = [];
    for (const urlPath of entries) {
      const kind = urlPath.endsWith('.js') ? 'js' : urlPath.endsWith('.css') ? 'css' : null;
      if (!kind) continue;
      // The URL prefix is cut off to get a path inside the build folder: with base "/floor/",
      // "/floor/assets/a.js" becomes "assets/a.js". A script or style that is not in that folder
      // makes the read throw and fails the step.
      const body = readFileSync(join(distDir, urlPath.slice(base.length)));
      files.push({ path: urlPath, kind, gzipBytes: gz(body), rawBytes: body.length });
    }
    return { files, renderedAt };
  });
}

/**
 * In Vite's manifest, imports holds keys of other entries, while file and css hold paths relative
 * to the build folder.
 */
interface ManifestEntry {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/** The entry chunk, its static imports (all the way down) and their CSS, from the manifest. */
function manifestStartup(distDir: string): string[] {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestEntry>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const entry = manifest[key];
    // The result set doubles as the visited list, so chunks that import each other end the
    // recursion and a shared chunk is counted once.
    if (!entry || files.has(entry.file)) return;
    files.add(entry.file);
    for (const css of entry.css ?? []) files.add(css);
    for (const dep of entry.imports ?? []) visit(dep);
  };
  for (const [key, entry] of Object.entries(manifest)) if (entry.isEntry) visit(key);
  return [...files];
}

/** Package (or app folder) of a module id, for the breakdown of a chunk. */
function owner(id: string): string {
  const nm = id.lastIndexOf('/node_modules/');
  if (nm >= 0) {
    const rest = id.slice(nm + 14).split('/');
    return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
  }
  const src = id.indexOf('/app/src/');
  // Keeps two levels below the source folder: ".../app/src/pages/index/index.vue" gives
  // "app/pages/index".
  if (src >= 0) return `app/${id.slice(src + 9).split('/').slice(0, 2).join('/')}`;
  // Rollup plugins conventionally start the ids of virtual modules with a NUL character, which is
  // removed for the report.
  return id.replace(/^\0/, '');
}

function breakdown(build: BuildResult, fileNames: string[]) {
  const byOwner = new Map<string, number>();
  const modules: { id: string; bytes: number }[] = [];
  for (const chunk of build.chunks.filter((c) => fileNames.includes(c.fileName))) {
    for (const [id, bytes] of Object.entries(chunk.modules)) {
      byOwner.set(owner(id), (byOwner.get(owner(id)) ?? 0) + bytes);
      modules.push({ id: owner(id) + (id.includes('/node_modules/') ? ` ${id.slice(id.lastIndexOf('/node_modules/') + 14)}` : ''), bytes });
    }
  }
  // Sorts its argument in place, which is harmless here as both lists are built inside this
  // function.
  const top = <T extends { bytes: number }>(list: T[], n: number) => list.sort((a, b) => b.bytes - a.bytes).slice(0, n);
  return {
    renderedBytesByPackage: top([...byOwner].map(([name, bytes]) => ({ name, bytes })), 15),
    largestModules: top(modules, 15),
  };
}

/** CSS bytes taken by fonts embedded as data: addresses, and addresses on other hosts. */
function cssFonts(distDir: string, cssFiles: string[]) {
  let embeddedGzip = 0;
  const remote: string[] = [];
  for (const file of cssFiles) {
    const text = readFileSync(join(distDir, file), 'utf8');
    const stripped = text.replace(/url\(\s*['"]?data:[^)]*\)/g, 'url()');
    // The cost is the difference between two compressions of the whole file, with and without the
    // data, since compressed sizes of parts do not simply add up.
    embeddedGzip += gz(text) - gz(stripped);
    for (const m of text.matchAll(/url\(\s*['"]?((?:https?:)?\/\/[^'")]+)/g)) remote.push(m[1]!.replace(/^(?:https?:)?\/\/([^/]+).*/, '$1'));
  }
  return { embeddedFontGzipBytes: embeddedGzip, otherHostReferences: remote.length };
}

export async function startupStep(ctx: PageContext): Promise<StepResult> {
  const home = await withTimeout('home page network log', 60_000, loadedBeforeRender(ctx, '/pages/index/index', ctx.app.outDir, '/'));
  const bare = await withTimeout('bare page network log', 60_000, loadedBeforeRender(ctx, '/floor/bare/', ctx.floors.outDir, '/floor/'));
  const sum = (files: Loaded[], kind?: 'js' | 'css') => files.filter((f) => !kind || f.kind === kind).reduce((n, f) => n + f.gzipBytes, 0);

  const fromManifest = manifestStartup(ctx.app.outDir).filter((f) => f.endsWith('.js') || f.endsWith('.css'));
  const manifestGzip = fromManifest.reduce((n, f) => n + gz(readFileSync(join(ctx.app.outDir, f))), 0);
  // Chunk file names carry no leading slash, so it is removed here; otherwise the lookups by file
  // name below would match nothing and the player count would be 0.
  const loadedChunks = home.files.filter((f) => f.kind === 'js').map((f) => f.path.replace(/^\//, ''));
  const playerModules = ctx.app.chunks
    .filter((c) => loadedChunks.includes(c.fileName))
    .flatMap((c) => Object.keys(c.modules))
    .filter((id) => PLAYER_PACKAGES.some((p) => id.includes(`/node_modules/${p}/`)));
  const homeCss = home.files.filter((f) => f.kind === 'css').map((f) => f.path.replace(/^\//, ''));
  const fonts = cssFonts(ctx.app.outDir, homeCss);

  // Also compared for exact equality with the manifest's sum: a chunk imported dynamically but
  // fetched before the render adds to this total alone, and matchesNetworkLog turns false.
  const total = sum(home.files);
  const figures = [
    figure('startup.js_css', 'Startup JS+CSS (gzip), home page', 'KB', kb(total), { floor: kb(sum(bare.files)), budget: { max: BUDGET_KB } }),
    figure('startup.js', 'Startup JS alone (gzip)', 'KB', kb(sum(home.files, 'js')), { floor: kb(sum(bare.files, 'js')) }),
    figure('startup.css', 'Startup CSS alone (gzip)', 'KB', kb(sum(home.files, 'css')), { floor: kb(sum(bare.files, 'css')) }),
    figure('startup.player_modules', 'Player modules loaded by the home page', '', playerModules.length, { budget: { max: 0 }, digits: 0 }),
  ];
  return {
    figures,
    details: {
      homeFiles: home.files,
      bareFiles: bare.files,
      homeRenderedAtMs: round(home.renderedAt),
      manifest: {
        files: fromManifest,
        gzipKB: round(kb(manifestGzip)),
        matchesNetworkLog: manifestGzip === total,
      },
      playerModules,
      homeChunks: breakdown(ctx.app, loadedChunks),
      cssFonts: fonts,
    },
  };
}
