// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import { compressFolder } from './precompress';

let dir = '';
// Runs after a failed assertion too, so the temporary folder doesn't outlive the test; `force`
// tolerates a path that is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('writes brotli and gzip copies of the built text files only', async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantaro-precompress-'));
  mkdirSync(join(dir, 'assets'));
  const big = `export const a = ${JSON.stringify('映伴'.repeat(1000))};`;
  // The first three have a listed extension and exceed the 1024-byte minimum. Each of the others
  // fails one condition: `tiny-abc.js` is 9 bytes, while the HTML and PNG files are about 4000
  // bytes but have unlisted extensions.
  const files: Record<string, string> = {
    'assets/index-abc.js': big,
    'assets/index-abc.css': `body{color:red}${' '.repeat(2000)}`,
    'manifest.webmanifest': JSON.stringify({ pad: 'x'.repeat(2000) }),
    'assets/tiny-abc.js': 'export {}',
    'index.html': `<html>${' '.repeat(4000)}</html>`,
    'icon-192.png': 'x'.repeat(4000),
  };
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);

  // Resolves only once every copy is written, so the synchronous reads below find complete files.
  await compressFolder(dir);

  for (const name of ['assets/index-abc.js', 'assets/index-abc.css', 'manifest.webmanifest']) {
    const file = join(dir, name);
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(files[name]);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(files[name]);
  }
  for (const name of ['assets/tiny-abc.js', 'index.html', 'icon-192.png']) {
    // Either copy alone makes this true and fails the test.
    expect(existsSync(join(dir, `${name}.br`)) || existsSync(join(dir, `${name}.gz`))).toBe(false);
  }
});
