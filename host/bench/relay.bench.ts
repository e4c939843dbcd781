// Throughput and first-byte time of media fetched directly and through the host's media relay:
// the media site, the host and this client each in a process of their own.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { SECRET_HEADER, type MediaRelayAnswer } from '@vantaro/protocol';
import { Agent, request } from 'undici';
import type { PartReport } from './relay-parts';

/**
 * Size of the test file in MiB, 50 when the variable is unset. The file must be larger than
 * `RANGE_BYTES`, or the offsets computed in `measure` turn negative.
 */
const FILE_MIB = Number(process.env.RELAY_BENCH_MIB ?? 50);
const DOWNLOADS = 5;
const RANGE_REQUESTS = 40;
const RANGE_BYTES = 1024;
/** Time each measurement may take at most; at least one round always runs. */
const BUDGET_MS = 20_000;

interface Path {
  name: string;
  url: string;
}

/**
 * Shared by all timed requests, so connections opened during warm-up can be reused. `main` closes
 * it at the end.
 */
const client = new Agent({ connections: 4 });

/** Bytes of one whole download, read to the end. */
async function download(url: string): Promise<number> {
  const res = await request(url, { dispatcher: client });
  // Any other status stops the benchmark; a short error body would otherwise be counted as a very
  // fast download.
  if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
  let bytes = 0;
  for await (const chunk of res.body) bytes += (chunk as Buffer).length;
  return bytes;
}

/** Milliseconds until the first body byte of a small Range request. */
async function firstByte(url: string, offset: number): Promise<number> {
  // The clock starts before the request is sent, so the result covers the whole wait, response
  // headers included.
  const started = performance.now();
  // Range ends are inclusive, hence the minus one: offset 0 asks for bytes 0-1023, which is 1024
  // bytes.
  const res = await request(url, {
    dispatcher: client,
    headers: { range: `bytes=${offset}-${offset + RANGE_BYTES - 1}` },
  });
  // A 200 would mean that the range was ignored and the whole file is on its way.
  if (res.statusCode !== 206) throw new Error(`${url} answered ${res.statusCode} to a Range`);
  let elapsed = 0;
  for await (const chunk of res.body) {
    // Zero means that nothing has arrived yet, so only the first non-empty chunk sets the time.
    // The loop still reads to the end, which frees the connection for the next request.
    if (!elapsed && (chunk as Buffer).length > 0) elapsed = performance.now() - started;
  }
  return elapsed;
}

interface Result {
  mbPerS: number;
  downloads: number;
  firstByteMs: number;
  ranges: number;
}

/**
 * Sorts a copy, leaving the caller's order alone. [3, 1, 2] gives 2, and [4, 1, 3, 2] gives (2 +
 * 3) / 2 = 2.5. The list must not be empty; `measure` ensures that by always running the first
 * range round.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Both paths measured in alternation, so that warm-up and machine load fall on both alike. */
async function measure(paths: Path[], size: number): Promise<Result[]> {
  // One untimed download per path, so that connection setup and cold caches stay out of the
  // figures.
  for (const path of paths) await download(path.url);
  const bytes = paths.map(() => 0);
  const seconds = paths.map(() => 0);
  let downloads = 0;
  const started = performance.now();
  // The budget is checked between rounds only, so a round that has begun is finished for every
  // path and the download counts stay equal.
  while (downloads < DOWNLOADS && (downloads === 0 || performance.now() - started < BUDGET_MS)) {
    for (const [i, path] of paths.entries()) {
      const t = performance.now();
      // `bytes[i]` is read before the await, so these downloads must stay one after another;
      // running them in parallel would lose additions as well as distort the times.
      bytes[i] += await download(path.url);
      seconds[i] += (performance.now() - t) / 1000;
    }
    downloads += 1;
  }

  const times: number[][] = paths.map(() => []);
  const rangesStarted = performance.now();
  for (let n = 0; n < RANGE_REQUESTS; n += 1) {
    if (n > 0 && performance.now() - rangesStarted > BUDGET_MS) break;
    // Spread over the file, the same offsets for every path.
    const slot = (n * 7919) % RANGE_REQUESTS;
    // 7919 leaves 39 when divided by 40, so the slots run 0, 39, 38 and so on, each used once.
    // With 50 MiB, slot 39 starts at byte 51117081, and its 1024 bytes still end inside the file.
    const offset = Math.floor(slot * ((size - RANGE_BYTES) / RANGE_REQUESTS));
    for (const [i, path] of paths.entries()) times[i].push(await firstByte(path.url, offset));
  }
  // Megabytes here are decimal: five downloads of 52428800 bytes in 2.5 s give about 104.9 MB/s.
  // `ranges` falls below 40 when the budget ran out.
  return paths.map((_, i) => ({
    mbPerS: bytes[i] / 1e6 / seconds[i],
    downloads,
    firstByteMs: median(times[i]),
    ranges: times[i].length,
  }));
}

/** Starts one part in its own process; resolves with what it reports once listening. */
function startPart(args: string[]): { child: ChildProcess; ready: Promise<PartReport> } {
  // The child runs a TypeScript file, so it needs the tsx loader. `fork` also opens the IPC
  // channel that carries its report and, later, the signal to stop.
  const child = fork(fileURLToPath(new URL('./relay-parts.ts', import.meta.url)), args, {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  // Whichever event comes first settles the promise. A part that dies before reporting fails the
  // run instead of leaving it waiting, and an exit after the report changes nothing.
  const ready = new Promise<PartReport>((resolve, reject) => {
    child.once('message', (msg: PartReport) => resolve(msg));
    child.once('exit', (code) => reject(new Error(`${args[0]} ended (${code})`)));
  });
  return { child, ready };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vantaro-relay-bench-'));
  const size = FILE_MIB * 1024 * 1024;
  const file = Buffer.alloc(size);
  // Filled in 1 MiB steps, the last one cut to what remains. Random bytes keep any compression
  // along the way from shrinking the transfer.
  for (let at = 0; at < size; at += 1 << 20)
    randomBytes(Math.min(1 << 20, size - at)).copy(file, at);
  writeFileSync(join(dir, 'big.mp4'), file);

  const mediaPart = startPart(['media', dir]);
  const hostPart = startPart(['host']);
  try {
    const media = await mediaPart.ready;
    const host = await hostPart.ready;
    const direct = `${media.url}/big.mp4`;
    // The host relays a file only under a path it has handed out, so the direct address is
    // registered first, using the secret the host part reported.
    const reg = await fetch(`${host.url}/platform/media`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SECRET_HEADER]: host.secret! },
      body: JSON.stringify({ url: direct, headers: { Referer: 'https://bench.example/' } }),
    });
    if (!reg.ok) throw new Error(`registering the file failed: ${reg.status}`);
    const { relayPath } = (await reg.json()) as MediaRelayAnswer;
    const paths: Path[] = [
      { name: 'direct', url: direct },
      { name: 'relay', url: `${host.url}${relayPath}` },
    ];

    // Results come back in the order of `paths`, so direct must stay first for the columns and
    // ratios to be right.
    const [d, r] = await measure(paths, size);
    const row = (label: string, a: string, b: string, c: string) =>
      `${label.padEnd(24)}${a.padStart(12)}${b.padStart(12)}${c.padStart(16)}`;
    console.log(
      `media relay: ${FILE_MIB} MiB file, ${d.downloads} full downloads and ` +
        `${d.ranges} Range requests of ${RANGE_BYTES} bytes per path; ` +
        'media site, host and client in three processes',
    );
    console.log(row('', 'direct', 'relay', 'relay/direct'));
    // Relay divided by direct: 400 MB/s against 300 gives 0.75. Below 1 means a slower relay for
    // throughput, but a faster one for first-byte time.
    const ratio = (a: number, b: number) => (b / a).toFixed(2);
    console.log(
      row('throughput (MB/s)', d.mbPerS.toFixed(1), r.mbPerS.toFixed(1), ratio(d.mbPerS, r.mbPerS)),
    );
    console.log(
      row(
        'first byte, median (ms)',
        d.firstByteMs.toFixed(2),
        r.firstByteMs.toFixed(2),
        ratio(d.firstByteMs, r.firstByteMs),
      ),
    );
  } finally {
    // Disconnecting makes each part close its server and exit. It happens on failure too,
    // otherwise the children would keep running.
    hostPart.child.disconnect();
    mediaPart.child.disconnect();
    await client.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
