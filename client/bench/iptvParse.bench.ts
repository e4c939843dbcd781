// Parsing a 10,000-channel M3U list: the IPTV page's parser against @iptv/playlist on the same
// text in the same run, each timed over alternating rounds; prints the medians and their ratio.
import { parseM3U } from '@iptv/playlist';
import { performance } from 'node:perf_hooks';
import { decodeListBytes, parseM3uText } from '../src/live/iptvList';

const CHANNELS = 10_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const WARMUP = 5;

function makeList(): string {
  const lines = ['#EXTM3U x-tvg-url="http://epg.local/e.xml"'];
  for (let i = 0; i < CHANNELS; i += 1) {
    const group = `分类${i % 40}`;
    // Every fourth entry is a second line of the channel before it.
    const name = i % 4 === 3 ? `频道 ${i - 1}` : `频道 ${i}`;
    lines.push(
      `#EXTINF:-1 tvg-id="c${i}" tvg-name="${name}" tvg-logo="http://logo.local/${i}.png" group-title="${group}",${name}`,
      `http://stream.local/live/${i}/index.m3u8`,
    );
  }
  return lines.join('\n') + '\n';
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const text = makeList();
const bytes = new TextEncoder().encode(text);

// Both see the same entries: a check that the baseline is doing the same job.
const ours = parseM3uText(text);
const theirs = parseM3U(text);
const ourEntries = [...ours.groups.values()].reduce(
  (sum, list) => sum + list.reduce((n, c) => n + c.urls.length, 0),
  0,
);
if (ourEntries !== CHANNELS || theirs.channels.length !== CHANNELS) {
  throw new Error(`entry counts differ: ours ${ourEntries}, baseline ${theirs.channels.length}`);
}

const samples = { ours: [] as number[], oursWithDecode: [] as number[], baseline: [] as number[] };
for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
  const a = time(() => parseM3uText(text));
  const b = time(() => parseM3U(text));
  const c = time(() => parseM3uText(decodeListBytes(bytes)));
  if (round < WARMUP) continue;
  samples.ours.push(a);
  samples.baseline.push(b);
  samples.oursWithDecode.push(c);
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const baseline = median(samples.baseline);
const oursMedian = median(samples.ours);
console.log(
  `M3U of ${CHANNELS} entries (${(bytes.length / 1024).toFixed(0)} KiB), ${ROUNDS} rounds, medians:`,
);
console.log(`  @iptv/playlist parseM3U:        ${ms(baseline)}`);
console.log(`  ours (grouped, lines merged):   ${ms(oursMedian)}`);
console.log(`  ours from bytes (strict UTF-8): ${ms(median(samples.oursWithDecode))}`);
console.log(`  ratio ours / @iptv/playlist:    ${(oursMedian / baseline).toFixed(2)}`);
