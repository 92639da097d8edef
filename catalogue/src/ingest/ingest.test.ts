/*
 * Runs the ingest on small clips that ffmpeg synthesises and checks the result from three sides:
 * the report, the files on disk (read back with ffprobe) and the titles in the store. The machine
 * needs a real ffmpeg and ffprobe. Clips and working folders go under one temporary directory that
 * exists only between beforeAll and afterAll, so nothing may build a path in it while the tests
 * are being collected. Runs given the same working folder share media and state file, which is how
 * the second-run tests work; the killed run goes through the command line in a process group of
 * its own.
 */
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueStore } from '../db/store';
import { importCatalogue } from '../import/run';
import { keyframeTimes, mediaSegments, probe, tool } from '../media/ffmpeg';
import { SEGMENT_SECONDS } from '../media/ladder';
import { testStore } from '../testing';
import { shortFormManifest } from './manifest';
import type { Progress } from './progress';
import { type IngestOptions, ingestManifest } from './run';
import { unusedMedia } from './unused';

/**
 * The repository root, three folders above this one; the killed-run test starts the command line
 * there because its script path is relative to it.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
let top: string;

/** A synthetic clip made by ffmpeg: `seconds` of a moving test picture, with a tone unless `silent`. */
function clip(name: string, { size = '854x480', seconds = 3, silent = false, turned = false, extra = [] as string[] } = {}): string {
  // Clips share one folder and ffmpeg runs with -y, so a name used twice would overwrite the
  // earlier clip. Give each test its own names.
  const path = join(top, name);
  const audio = silent ? [] : ['-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`, '-c:a', 'aac'];
  const made = turned ? `${path}.flat.mp4` : path;
  // `extra` stands after the codec options and before the output file, so it applies to the output
  // and can add a pixel format, colour tags or a filter.
  const runs = [['-f', 'lavfi', '-i', `testsrc2=s=${size}:r=25:d=${seconds}`, ...audio, '-c:v', 'libx264', '-preset', 'ultrafast', ...extra, made]];
  // A phone's turned video: the picture as recorded, and a rotation for the player to apply.
  if (turned) runs.push(['-i', made, '-c', 'copy', '-metadata:s:v', 'rotate=90', path]);
  // The order matters for a turned clip: the second run copies the streams of the flat file that
  // the first one wrote.
  for (const args of runs) {
    const run = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args]);
    if (run.status !== 0) throw new Error(String(run.stderr));
  }
  return path;
}

/**
 * A reporter that does nothing, so that progress does not mix with the test output.
 */
const quiet: Progress = { line: () => undefined, expect: () => undefined, start: () => undefined, update: () => undefined, finish: () => undefined, close: () => undefined };

/**
 * Media and state file both hang off `dir`: calling this twice with one folder makes the second
 * ingest a rerun of the first. `more` is spread last and so wins over the defaults.
 */
function options(store: CatalogueStore, dir: string, more: Partial<IngestOptions> = {}): IngestOptions {
  return { store, mediaDir: join(dir, 'media'), statePath: join(dir, 'm.json.ingest-state.json'), progress: quiet, jobs: 2, threads: 2, ...more };
}

/**
 * One title with a single source and an episode for each file. `more` replaces whole fields, so a
 * test that passes its own vod_play_url drops the generated list.
 */
const title = (name: string, files: string[], more: Record<string, unknown> = {}) => ({
  vod_name: name,
  type_id: 2,
  vod_play_from: [{ label: '本地', sort: 1 }],
  vod_play_url: [{ list: files.map((file, i) => ({ label: `第${i + 1}集`, file })) }],
  ...more,
});

/**
 * The episode addresses of all sources in one flat list; a title that does not exist gives an
 * empty list, not an error.
 */
async function episodeUrls(store: CatalogueStore, id: number): Promise<string[]> {
  const row = await store.getTitle(id);
  return row ? (await store.sources(row)).flatMap((s) => s.episodes.map((e) => e.url)) : [];
}

beforeAll(() => {
  top = mkdtempSync(join(tmpdir(), 'kinoro-ingest-'));
});
afterAll(() => rmSync(top, { recursive: true, force: true }));

describe('a video becomes a ladder', () => {
  it('should make the renditions that fit, keyframes at the segment boundaries, the master playlist and the images', async () => {
    const dir = mkdtempSync(join(top, 'ladder-'));
    const store = await testStore();
    const report = await ingestManifest([title('三秒', [clip('three.mp4')])], dir, options(store, dir));
    expect(report.failed).toEqual([]);
    const id = report.imported[0]?.vodId ?? 0;
    // The address is built from the title id, then the source and the episode, both counted from
    // 1.
    expect(await episodeUrls(store, id)).toEqual([`/media/titles/${id}/1/1/index.m3u8`]);
    const episode = join(dir, 'media', 'titles', String(id), '1', '1');
    const master = readFileSync(join(episode, 'index.m3u8'), 'utf8');
    // Two codecs for each rendition means picture and sound. The clip is 480 high, so no rung
    // above that appears, and at 240 high its width would be 240 × 854 / 480 = 427, which comes
    // out as the even 428.
    expect([...master.matchAll(/RESOLUTION=(\d+x\d+),CODECS="([^"]+)"/g)].map((m) => [m[1], m[2]?.split(',').length])).toEqual([
      ['428x240', 2],
      ['854x480', 2],
    ]);
    const keys: number[][] = [];
    for (const name of ['240p', '480p']) {
      const playlist = join(episode, name, 'index.m3u8');
      const info = probe(playlist);
      // With 0 digits toBeCloseTo accepts a difference below half a second, which leaves room for
      // audio padding at the end.
      expect(Number(info.format.duration)).toBeCloseTo(3, 0);
      expect(info.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
      const times = keyframeTimes(playlist);
      // Times are taken relative to the first keyframe, so a stream that does not start at zero
      // still compares, and rounded to hundredths.
      keys.push(times.map((t) => Math.round((t - (times[0] ?? 0)) * 100) / 100));
      // Three seconds make one full segment and a shorter or equal rest. The expectation fits a
      // SEGMENT_SECONDS below 3 and not under 1.5; another value needs a longer clip.
      expect(mediaSegments(readFileSync(playlist, 'utf8')).map((s) => s.duration)).toEqual([SEGMENT_SECONDS, 3 - SEGMENT_SECONDS]);
    }
    // Both renditions must have their keyframes at the same times, so that a player can change
    // between them at a segment boundary.
    expect(keys).toEqual([[0, SEGMENT_SECONDS], [0, SEGMENT_SECONDS]]);
    const row = await store.getTitle(id);
    expect([row?.vod_pic, row?.vod_pic_slide]).toEqual([`/media/titles/${id}/poster.jpg`, `/media/titles/${id}/slide.jpg`]);
    // Neither image has the clip's shape, so this also covers the cropping: for the poster 854x480
    // is scaled to a height of 840, about 1495 wide, and cut to 600.
    const sizes = ['poster', 'slide'].map((k) => probe(join(dir, 'media', 'titles', String(id), `${k}.jpg`)).streams[0]).map((s) => `${s?.width}x${s?.height}`);
    expect(sizes).toEqual(['600x840', '1500x800']);
    await store.close();
  });

  // The clips are made by functions because the rows are evaluated at collection, before beforeAll
  // has set `top`. Expected sizes follow the picture as shown: the turned 640x360 counts as
  // 360x640, and 720 pixels at 32:27 are about 853 wide, made even as 854.
  it.each([
    ['a turned phone video is shown upright', () => clip('turned.mp4', { size: '640x360', turned: true }), ['240x426', '360x640'], 'yuv420p', true],
    ['a 10-bit HDR video without sound is 8-bit SDR, with no audio codec', () => clip('hdr.mp4', { size: '640x360', silent: true, extra: ['-pix_fmt', 'yuv420p10le', '-color_trc', 'smpte2084', '-color_primaries', 'bt2020', '-colorspace', 'bt2020nc'] }), ['426x240', '640x360'], 'yuv420p', false],
    ['an anamorphic picture is shown at its display aspect', () => clip('wide.mp4', { size: '720x480', extra: ['-vf', 'setsar=32/27'] }), ['426x240', '854x480'], 'yuv420p', true],
    ['a video below the lowest rung keeps its own size', () => clip('small.mp4', { size: '320x180' }), ['320x180'], 'yuv420p', true],
  ])('%s', async (_, make, sizes, pixFmt, sound) => {
    const file = make();
    const dir = mkdtempSync(join(top, 'kind-'));
    const store = await testStore();
    const report = await ingestManifest([title('种类', [file])], dir, options(store, dir));
    const episode = join(dir, 'media', 'titles', String(report.imported[0]?.vodId), '1', '1');
    const master = readFileSync(join(episode, 'index.m3u8'), 'utf8');
    // Both lists are sorted, so the order of the renditions in the master playlist is not part of
    // the check.
    expect([...master.matchAll(/RESOLUTION=(\d+x\d+)/g)].map((m) => m[1]).sort()).toEqual([...sizes].sort());
    expect(master.includes('mp4a')).toBe(sound);
    // The first line that is neither empty nor a tag is the path of a rendition's playlist,
    // relative to the episode folder.
    const first = master.split('\n').find((l) => l && !l.startsWith('#')) ?? '';
    const video = probe(join(episode, first)).streams.find((s) => s.codec_type === 'video');
    expect(video?.pix_fmt).toBe(pixFmt);
    // The row without sound is also the HDR one, so `sound` doubles here as the switch for the
    // colour check.
    if (!sound) expect(video?.color_transfer).toBe('bt709');
    await store.close();
  });
});

describe('faults', () => {
  it('should name the file and the reason, import nothing of that title, and still do the others', async () => {
    const dir = mkdtempSync(join(top, 'faults-'));
    const good = clip('good.mp4', { seconds: 1 });
    const corrupt = join(dir, 'corrupt.mp4');
    // The file exists, so it passes the path check and fails only when ffprobe reads it, unlike
    // missing.mp4 below.
    writeFileSync(corrupt, Buffer.alloc(4096, 7));
    const store = await testStore();
    const report = await ingestManifest(
      [title('坏片', [good, corrupt]), title('好片', [good]), title('缺片', ['missing.mp4']), { ...title('旧式', []), vod_play_url: [{ list: [{ label: '1', url: '/media/a.m3u8' }] }] }],
      dir,
      options(store, dir),
    );
    expect(report.imported.map((t) => t.name)).toEqual(['好片']);
    // Positions count from 1 in manifest order. Title 1 fails as a whole although its first
    // episode is a good clip, and title 2 is imported between the failures.
    expect(report.failed.map((f) => [f.position, f.reasons.join('; ')])).toEqual([
      [1, expect.stringMatching(/^"[^"]*corrupt\.mp4": ffmpeg cannot read it: .+/)],
      [3, expect.stringContaining('vod_play_url[0].list[0].file "missing.mp4": no such file')],
      [4, expect.stringContaining('an episode names its video as "file", not "url"')],
    ]);
    expect((await store.searchTitles('坏片', 10)).total).toBe(0);
    await store.close();
  });

  it('should read a source as a file only: a playlist pointing at an address is refused, nothing fetched', async () => {
    const dir = mkdtempSync(join(top, 'remote-'));
    const playlist = join(dir, 'remote.m3u8');
    // The playlist itself is a readable local file; what must be refused is the segment inside it.
    // The probe allows the `file` protocol alone, so ffmpeg stops before it opens a connection.
    writeFileSync(playlist, '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nhttp://127.0.0.1:9/x.ts\n#EXT-X-ENDLIST\n');
    const store = await testStore();
    const report = await ingestManifest([title('远程', [playlist])], dir, options(store, dir));
    expect(report.failed[0]?.reasons[0]).toMatch(/remote\.m3u8": ffmpeg cannot read it: .*Protocol 'http' not on whitelist 'file'/);
    await store.close();
  });

  it.each([
    ['not on PATH', { PATH: '/nowhere' }, /ffmpeg was not found on PATH: install Debian's package "ffmpeg"/],
    ['named by its setting but not a program', { KINORO_FFMPEG: 'NOT_A_PROGRAM' }, /KINORO_FFMPEG names .*not-a-program, which is not an executable file/],
  ])('should say what to do when ffmpeg is %s', (_, env, message) => {
    // Mode 0o644 has no execute bit: the file is there, but it cannot be run.
    const notAProgram = join(top, 'not-a-program');
    writeFileSync(notAProgram, 'text', { mode: 0o644 });
    // The rows are written before the temporary folder exists, so they carry a placeholder that is
    // exchanged for the real path here.
    const named = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v === 'NOT_A_PROGRAM' ? notAProgram : v]));
    expect(() => tool('ffmpeg', named)).toThrow(message);
  });

  it('should refuse a title that the free space cannot hold, before any transcode', async () => {
    const dir = mkdtempSync(join(top, 'space-'));
    const store = await testStore();
    // `freeBytes` replaces the real disk query: 1000 bytes are less than the estimate for even a
    // one-second clip, and print as 0.00 GB.
    const report = await ingestManifest([title('满盘', [clip('space.mp4', { seconds: 1 })])], dir, options(store, dir, { freeBytes: () => 1000 }));
    expect(report.failed[0]?.reasons[0]).toMatch(/^not enough free space in .+: about 0\.\d\d GB needed, 0\.00 GB free$/);
    expect(await store.titleCount()).toBe(0);
    // The id reserved for it has a folder with nothing in it.
    expect(readdirSync(join(dir, 'media', 'titles', '1'))).toEqual([]);
    await store.close();
  });
});

describe('a disk that fills during a transcode', () => {
  it('should give the reason, remove the side folder and import nothing', async (ctx) => {
    // A small file system of its own (tmpfs, which needs root); elsewhere the test is skipped.
    const tiny = mkdtempSync(join(tmpdir(), 'kinoro-full-'));
    // The status is also non-zero, or null, when `mount` is refused or absent, so the test skips
    // itself there instead of failing.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=400k', 'tmpfs', tiny]).status !== 0) {
      rmSync(tiny, { recursive: true, force: true });
      ctx.skip();
      return;
    }
    const store = await testStore();
    try {
      // The estimate is passed (another writer fills the disk meanwhile).
      const report = await ingestManifest([title('满了', [clip('full.mp4')])], top, { ...options(store, tiny, { freeBytes: () => Number.POSITIVE_INFINITY }), statePath: join(top, 'full-state.json') });
      // The state file was put under `top`, so it takes nothing from the 400k and the transcode is
      // what meets the full disk.
      expect(report.failed[0]?.reasons[0]).toMatch(/^"[^"]*full\.mp4": the disk of .+ is full \(no space left on device\)$/);
      // The episode's side folder is made inside this one, so an empty listing shows that it was
      // removed and that no finished episode was put in place.
      expect(readdirSync(join(tiny, 'media', 'titles', '1', '1'))).toEqual([]);
      expect(await store.titleCount()).toBe(0);
    } finally {
      await store.close();
      // The unmount has to come before the removal, because a folder in use as a mount point
      // cannot be deleted.
      spawnSync('umount', [tiny]);
      rmSync(tiny, { recursive: true, force: true });
    }
  });
});

describe('a second run', () => {
  it('should skip the episodes already complete, make a changed one again, and keep the title id', async () => {
    const dir = mkdtempSync(join(top, 'rerun-'));
    const files = [clip('r1.mp4', { seconds: 1 }), clip('r2.mp4', { seconds: 1 })];
    const store = await testStore();
    const manifest = [title('重来', files)];
    const first = await ingestManifest(manifest, dir, options(store, dir));
    const again = await ingestManifest(manifest, dir, options(store, dir));
    // Everything but the two counts must equal the first report, the title id included.
    expect(again.imported).toEqual([{ ...first.imported[0], transcoded: 0, skipped: 2 }]);
    // Sixteen extra bytes change the size in the second file's fingerprint, so its marker no
    // longer matches; the clip stays playable and the first episode's marker is untouched.
    appendFileSync(files[1] ?? '', Buffer.alloc(16));
    const changed = await ingestManifest(manifest, dir, options(store, dir));
    expect(changed.imported[0]).toMatchObject({ vodId: first.imported[0]?.vodId, transcoded: 1, skipped: 1 });
    expect(await store.titleCount()).toBe(1);
    await store.close();
  });

  it('should move a title whose reserved id another import took meanwhile, and leave that title as it was', async () => {
    const dir = mkdtempSync(join(top, 'taken-'));
    const store = await testStore();
    // A state file written by hand stands for an earlier run that had reserved id 40. Its key is
    // the type id and the name joined by a colon, so it must match what `title` produces.
    writeFileSync(join(dir, 'm.json.ingest-state.json'), JSON.stringify({ ids: { '2:抢号': 40 } }));
    await importCatalogue(store, [{ vod_id: 40, type_id: 1, vod_name: '别人', vod_play_from: [{ label: 'a', sort: 1 }], vod_play_url: [{ list: [{ label: '1', url: 'https://cdn.example/1.m3u8' }] }] }]);
    const report = await ingestManifest([title('抢号', [clip('taken.mp4', { seconds: 1 })])], dir, options(store, dir));
    const id = report.imported[0]?.vodId ?? 0;
    expect(id).toBeGreaterThan(40);
    expect((await store.getTitle(40))?.vod_name).toBe('别人');
    expect(await episodeUrls(store, id)).toEqual([`/media/titles/${id}/1/1/index.m3u8`]);
    // The marker has to be in the folder of the new id, which shows that the media belongs to the
    // same id as the addresses in the store.
    expect(existsSync(join(dir, 'media', 'titles', String(id), '1', '1', 'done.json'))).toBe(true);
    await store.close();
  });

  it('should finish a run killed during a transcode, with nothing duplicated', async () => {
    const dir = mkdtempSync(join(top, 'killed-'));
    const db = join(dir, 'k.db');
    const manifest = join(dir, 'm.json');
    // The first clip is the longer and larger one, so that its transcode lasts long enough for the
    // poll below to catch it.
    writeFileSync(manifest, JSON.stringify([title('断点', [clip('k1.mp4', { seconds: 6, size: '1280x720' }), clip('k2.mp4', { seconds: 1 })])]));
    const env = { ...process.env, KINORO_MEDIA_DIR: join(dir, 'media') };
    const cli = ['tsx', 'catalogue/src/cli.ts', 'ingest', manifest, '--db', db, '--jobs', '1'];
    // `detached` gives the child a process group of its own, which the kill below needs.
    const child = spawn('npx', cli, { cwd: ROOT, env, stdio: 'ignore', detached: true });
    const episodes = join(dir, 'media', 'titles', '1', '1');
    // Killed as soon as the first episode's side folder is there: ffmpeg is writing into it.
    await new Promise<void>((resolve, reject) => {
      const started = Date.now();
      const poll = setInterval(() => {
        if (existsSync(episodes) && readdirSync(episodes).some((n) => n.endsWith('.making'))) {
          clearInterval(poll);
          // A negative pid signals the whole group: npx, the command line and ffmpeg end together.
          // With SIGKILL no cleanup code runs, so the side folder is left behind for the rerun to
          // deal with.
          process.kill(-(child.pid ?? 0), 'SIGKILL');
          resolve();
        } else if (Date.now() - started > 60_000) {
          // This limit of 60 seconds is below the test's own 90, so a run that does not start
          // fails with the message here and not with a bare timeout.
          clearInterval(poll);
          reject(new Error('the run never started a transcode'));
        }
      }, 10);
    });
    // The run must be gone before its leftovers are looked at and the same database is opened
    // again.
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(join(episodes, '1', 'done.json'))).toBe(false);
    const rerun = spawnSync('npx', cli, { cwd: ROOT, env, encoding: 'utf8' });
    expect(rerun.stdout).toContain('Imported 1 title(s).');
    // The listing would also show a leftover side folder, whose name starts with a dot, so this
    // checks the cleanup as well as the two episodes.
    expect(readdirSync(episodes).sort()).toEqual(['1', '2']);
    // A single title folder means that the rerun took up the id reserved before the kill and did
    // not reserve another.
    expect(readdirSync(join(dir, 'media', 'titles'))).toEqual(['1']);
    const store = await (await import('../db/openStore')).openStore({ dbFile: db });
    expect((await store.searchTitles('断点', 10)).total).toBe(1);
    await store.close();
  }, 90_000);
});

describe('unused media', () => {
  it('should list the folders and images of titles that are gone or no longer name them', async () => {
    const dir = mkdtempSync(join(top, 'unused-'));
    const store = await testStore();
    const files = [clip('u1.mp4', { seconds: 1 }), clip('u2.mp4', { seconds: 1 })];
    const { imported } = await ingestManifest([title('甲', files), title('乙', files.slice(0, 1))], dir, options(store, dir));
    const [a, b] = imported.map((t) => t.vodId);
    // A baseline: straight after an ingest nothing counts as unused, so whatever is listed later
    // comes from the changes below.
    expect(await unusedMedia(store, join(dir, 'media'))).toEqual([]);
    // 甲 loses its second episode and its own images, 乙 is replaced by a title without this media.
    await importCatalogue(store, [
      { vod_id: a, type_id: 2, vod_name: '甲', vod_play_from: [{ label: '本地', sort: 1 }], vod_play_url: [{ list: [{ label: '1', url: `/media/titles/${a}/1/1/index.m3u8` }] }] },
      { vod_id: b, type_id: 2, vod_name: '乙', vod_play_from: [{ label: 'x', sort: 1 }], vod_play_url: [{ list: [{ label: '1', url: 'https://cdn.example/1.m3u8' }] }] },
    ]);
    // A side folder such as a killed transcode leaves; no title can name it, so it must be listed
    // though 甲 itself is still there.
    mkdirSync(join(dir, 'media', 'titles', `${a}`, '1', '.3.making'));
    mkdirSync(join(dir, 'media', 'sources', `${b}`), { recursive: true });
    // Both titles get a folder under `sources`, but only the one of 乙 is expected in the list,
    // since 甲 still plays its own media.
    mkdirSync(join(dir, 'media', 'sources', `${a}`), { recursive: true });
    const titles = join(dir, 'media', 'titles');
    // 乙 no longer uses its media, so its folder is listed once as a whole; 甲 keeps episode 1 and
    // has just the unused pieces listed. The expected paths are sorted because the result is
    // compared in order.
    expect(await unusedMedia(store, join(dir, 'media'))).toEqual(
      [join(dir, 'media', 'sources', `${b}`), ...[`${a}/1/.3.making`, `${a}/1/2`, `${a}/poster.jpg`, `${a}/slide.jpg`, `${b}`].map((p) => join(titles, p))].sort(),
    );
    await store.close();
  });
});

describe('the short form', () => {
  it.each([
    ['several files', ['a/x.mp4', 'b/y.mkv'], {}, ['第1集', '第2集'], '本地'],
    ['one file', ['a/x.mp4'], {}, ['正片'], '本地'],
    ['labels from the file names, a source named', ['a/片头.mp4', 'b/y.mkv'], { labels: 'files', source: '蓝光' }, ['片头', 'y'], '蓝光'],
  ])('%s', (_, files, more, labels, source) => {
    // The files named in the rows do not exist: the short form builds the record from the paths
    // alone.
    const [record] = shortFormManifest({ name: '名', typeId: '2', files, ...more });
    expect(record?.vod_play_from).toEqual([{ label: source, sort: 1 }]);
    const list = (record?.vod_play_url as { list: { label: string; file: string }[] }[])[0]?.list ?? [];
    // Several files are numbered in the order given, a single one gets 正片, and with `labels:
    // 'files'` the name without folder and extension is used, so b/y.mkv becomes y.
    expect(list.map((e) => e.label)).toEqual(labels);
    // The rows give relative paths and the record must hold absolute ones, so that it does not
    // depend on the folder it is read from later.
    expect(list.every((e) => e.file.startsWith('/'))).toBe(true);
  });
});
