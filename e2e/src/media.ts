import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { tmpRoot } from './paths';

const run = promisify(execFile);

const FFMPEG = '/usr/bin/ffmpeg';
export const FFPROBE = '/usr/bin/ffprobe';
/** Where the end-to-end tests keep the fixtures of one run. */
const MEDIA_DIR = join(tmpRoot, 'media');
/** Length of every clip, in seconds. */
const MEDIA_SECONDS = 6;
const MEDIA_WIDTH = 320;
const MEDIA_HEIGHT = 180;

/** Paths of the fixtures relative to their folder, as a media server serves them. */
export const MEDIA_FILES = {
  mp4: 'sample.mp4',
  flv: 'sample.flv',
  srt: 'sample.srt',
  vtt: 'sample.vtt',
  hlsDir: 'hls',
  hlsMaster: 'hls/master.m3u8',
} as const;

/** Names and languages of the HLS renditions. */
export const HLS_AUDIO = [
  { language: 'zh', name: '中文', frequency: 440, dir: 'audio_zh' },
  { language: 'en', name: 'English', frequency: 880, dir: 'audio_en' },
] as const;
export const HLS_SUBTITLE = { language: 'zh', name: '中文字幕', dir: 'subs_zh' } as const;

/** Cue texts of the subtitle files, in order. */
export const SRT_CUES = ['第一条字幕', '第二条字幕'] as const;
export const VTT_CUES = ['外挂字幕一', '外挂字幕二'] as const;
const HLS_SUBTITLE_CUES = ['内嵌字幕一', '内嵌字幕二'] as const;

export interface MediaFixtures {
  /** The folder itself. */
  dir: string;
  /** H.264 baseline + AAC in MP4, moov first. */
  mp4: string;
  /** Folder with master.m3u8: one video rendition, two audio renditions, one WebVTT rendition. */
  hlsDir: string;
  /** H.264 + AAC in FLV. */
  flv: string;
  srt: string;
  vtt: string;
}

const half = MEDIA_SECONDS / 2;
const clock = (seconds: number, sep: string) =>
  `00:00:${String(Math.floor(seconds)).padStart(2, '0')}${sep}${String(Math.round((seconds % 1) * 1000)).padStart(3, '0')}`;

function srtText(): string {
  return SRT_CUES.map(
    (text, i) => `${i + 1}\n${clock(i * half, ',')} --> ${clock((i + 1) * half, ',')}\n${text}\n`,
  ).join('\n');
}

function vttText(cues: readonly string[], header = 'WEBVTT'): string {
  const body = cues
    .map((text, i) => `${clock(i * half, '.')} --> ${clock((i + 1) * half, '.')}\n${text}\n`)
    .join('\n');
  return `${header}\n\n${body}`;
}

function fixturesIn(dir: string): MediaFixtures {
  return {
    dir,
    mp4: join(dir, MEDIA_FILES.mp4),
    hlsDir: join(dir, MEDIA_FILES.hlsDir),
    flv: join(dir, MEDIA_FILES.flv),
    srt: join(dir, MEDIA_FILES.srt),
    vtt: join(dir, MEDIA_FILES.vtt),
  };
}

function complete(f: MediaFixtures): boolean {
  return [f.mp4, f.flv, f.srt, f.vtt, join(f.hlsDir, 'master.m3u8')].every((p) => existsSync(p));
}

async function ffmpeg(args: string[]): Promise<void> {
  try {
    await run(FFMPEG, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args], {
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (err) {
    const stderr = (err as { stderr?: string }).stderr ?? '';
    throw new Error(`ffmpeg ${args.at(-1)} failed: ${stderr || (err as Error).message}`);
  }
}

const video = [
  '-f',
  'lavfi',
  '-i',
  `testsrc=size=${MEDIA_WIDTH}x${MEDIA_HEIGHT}:rate=25:duration=${MEDIA_SECONDS}`,
];
const tone = (frequency: number) => [
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=${frequency}:sample_rate=44100:duration=${MEDIA_SECONDS}`,
];
// One key frame per second, so segments cut at whole seconds.
const h264 = [
  ...['-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p'],
  ...['-g', '25', '-keyint_min', '25', '-sc_threshold', '0', '-preset', 'veryfast'],
];
const aac = ['-c:a', 'aac', '-b:a', '64k', '-ac', '2'];
const hls = (dir: string) => [
  ...['-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod'],
  ...['-hls_segment_filename', join(dir, 'seg%d.ts'), join(dir, 'index.m3u8')],
];

/** Start of the first video segment in 90 kHz ticks, to anchor the WebVTT cues to it. */
async function firstPts(segment: string): Promise<number> {
  const { stdout } = await run(FFPROBE, [
    ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=start_pts'],
    ...['-of', 'csv=p=0', segment],
  ]);
  const pts = Number.parseInt(stdout.trim(), 10);
  return Number.isFinite(pts) ? pts : 0;
}

async function generate(out: string): Promise<void> {
  const f = fixturesIn(out);
  const videoDir = join(f.hlsDir, 'video');
  const subsDir = join(f.hlsDir, HLS_SUBTITLE.dir);
  await Promise.all(
    [videoDir, subsDir, ...HLS_AUDIO.map((a) => join(f.hlsDir, a.dir))].map((d) =>
      mkdir(d, { recursive: true }),
    ),
  );
  await Promise.all([
    ffmpeg([
      ...video,
      ...tone(440),
      ...h264,
      ...aac,
      '-movflags',
      '+faststart',
      '-shortest',
      f.mp4,
    ]),
    ffmpeg([...video, ...tone(440), ...h264, ...aac, '-shortest', '-f', 'flv', f.flv]),
    ffmpeg([...video, ...h264, '-an', ...hls(videoDir)]),
    ...HLS_AUDIO.map((a) =>
      ffmpeg([...tone(a.frequency), ...aac, '-vn', ...hls(join(f.hlsDir, a.dir))]),
    ),
    writeFile(f.srt, srtText()),
    writeFile(f.vtt, vttText(VTT_CUES)),
  ]);

  const pts = await firstPts(join(videoDir, 'seg0.ts'));
  await writeFile(
    join(subsDir, 'subs.vtt'),
    vttText(HLS_SUBTITLE_CUES, `WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:${pts},LOCAL:00:00:00.000`),
  );
  await writeFile(
    join(subsDir, 'index.m3u8'),
    [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${MEDIA_SECONDS}`,
      '#EXT-X-MEDIA-SEQUENCE:0',
      '#EXT-X-PLAYLIST-TYPE:VOD',
      `#EXTINF:${MEDIA_SECONDS}.000000,`,
      'subs.vtt',
      '#EXT-X-ENDLIST',
      '',
    ].join('\n'),
  );
  const media = (type: string, r: { language: string; name: string; dir: string }, group: string) =>
    `#EXT-X-MEDIA:TYPE=${type},GROUP-ID="${group}",LANGUAGE="${r.language}",NAME="${r.name}",` +
    `DEFAULT=${r === HLS_AUDIO[0] ? 'YES' : 'NO'},AUTOSELECT=YES,URI="${r.dir}/index.m3u8"`;
  // Written last: its presence marks the set as complete.
  await writeFile(
    join(f.hlsDir, 'master.m3u8'),
    [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      ...HLS_AUDIO.map((a) => media('AUDIO', a, 'aud')),
      media('SUBTITLES', HLS_SUBTITLE, 'subs'),
      `#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=${MEDIA_WIDTH}x${MEDIA_HEIGHT},` +
        'CODECS="avc1.42c01e,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"',
      'video/index.m3u8',
      '',
    ].join('\n'),
  );
}

const pending = new Map<string, Promise<MediaFixtures>>();

async function make(dir: string): Promise<MediaFixtures> {
  const fixtures = fixturesIn(dir);
  if (complete(fixtures)) return fixtures;
  const parent = dirname(dir);
  await mkdir(parent, { recursive: true });
  // Made aside and moved into place whole, so parallel test files never see half a set.
  const scratch = await mkdtemp(join(parent, `.${basename(dir)}-`));
  try {
    await generate(scratch);
    // Another process may have won meanwhile; an empty folder is replaced.
    if (!complete(fixtures)) {
      await rename(scratch, dir).catch(async (err: unknown) => {
        if (complete(fixtures)) return;
        if ((err as NodeJS.ErrnoException).code !== 'ENOTEMPTY') throw err;
        // Another fixture (the long video) came first: the set joins it, the HLS folder, which
        // holds the mark of a complete set, last.
        const entries = (await readdir(scratch)).sort((a, b) =>
          a === MEDIA_FILES.hlsDir ? 1 : b === MEDIA_FILES.hlsDir ? -1 : 0,
        );
        for (const entry of entries) {
          if (!existsSync(join(dir, entry))) await rename(join(scratch, entry), join(dir, entry));
        }
        if (!complete(fixtures)) throw err;
      });
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  return fixtures;
}

/**
 * Makes the media fixtures in `dir` with ffmpeg (a few seconds of testsrc and sine tones,
 * 320x180, H.264 baseline + AAC), once: a complete set already there is reused.
 */
export function makeMediaFixtures(dir: string = MEDIA_DIR): Promise<MediaFixtures> {
  const key = resolve(dir);
  let made = pending.get(key);
  if (!made) {
    made = make(key);
    pending.set(key, made);
    made.catch(() => pending.delete(key));
  }
  return made;
}

/** Length of the long fixture, in seconds: long enough to seek to 10:00. */
const LONG_SECONDS = 720;

const longPending = new Map<string, Promise<string>>();

/**
 * A long, small MP4 (LONG_SECONDS of 160x90 testsrc at 5 fps, quiet tone), made once in `dir`
 * and reused; answers its path.
 */
export function makeLongVideo(dir: string = MEDIA_DIR): Promise<string> {
  const file = join(resolve(dir), 'long.mp4');
  let made = longPending.get(file);
  if (!made) {
    made = (async () => {
      if (existsSync(file)) return file;
      // The fixture set makes the folder whole, so that it never holds this file alone.
      await makeMediaFixtures(dirname(file));
      const scratch = `${file}.${process.pid}.tmp.mp4`;
      await ffmpeg([
        ...['-f', 'lavfi', '-i', `testsrc=size=160x90:rate=5:duration=${LONG_SECONDS}`],
        ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=22050:duration=${LONG_SECONDS}`],
        ...['-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-g', '10'],
        ...['-preset', 'ultrafast', '-b:v', '40k', '-c:a', 'aac', '-b:a', '16k', '-ac', '1'],
        ...['-movflags', '+faststart', '-shortest', scratch],
      ]);
      if (!existsSync(file)) await rename(scratch, file);
      else await rm(scratch, { force: true });
      return file;
    })();
    longPending.set(file, made);
    made.catch(() => longPending.delete(file));
  }
  return made;
}

/**
 * The long fixture as HLS (its streams copied into 4-second segments), made once beside it;
 * answers the playlist's path relative to `dir`.
 */
export async function makeLongHls(dir: string = MEDIA_DIR): Promise<string> {
  const source = await makeLongVideo(dir);
  const playlist = join(resolve(dir), 'long_hls', 'index.m3u8');
  if (!existsSync(playlist)) {
    await mkdir(dirname(playlist), { recursive: true });
    const scratch = `${playlist}.${process.pid}.tmp.m3u8`;
    await ffmpeg([
      ...['-i', source, '-c', 'copy', '-f', 'hls', '-hls_time', '4'],
      ...['-hls_playlist_type', 'vod', '-hls_segment_filename'],
      ...[join(dirname(playlist), 'seg%03d.ts'), scratch],
    ]);
    if (!existsSync(playlist)) await rename(scratch, playlist);
    else await rm(scratch, { force: true });
  }
  return 'long_hls/index.m3u8';
}
