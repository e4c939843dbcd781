/*
 * Checks the rules behind an update offer on plain values, with no server request: how version
 * names are ordered, whether a release is offered at start, how a release record is decoded and
 * how its notes are cleaned. The startup cases start from one sample release and override the
 * fields that matter to each case.
 */
import { describe, expect, it } from 'vitest';
import {
  compareAppVersions,
  decodeRelease,
  releaseNotes,
  type OfferedRelease,
} from './appVersions';
import { startupOffer } from './UpdateChecker';

describe('compareAppVersions', () => {
  // Parts are compared as numbers, so 1.10.0 follows 1.9.9, which a text comparison would reverse.
  // Missing parts count as 0, and a fourth part is ignored.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.9.9', '1.10.0', -1],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3.9', '1.2.3', 0],
    ['2', '1.99.99', 1],
    ['0.1.0', '0.1.1', -1],
  ] as const)('%s vs %s → %i', (a, b, order) => {
    expect(compareAppVersions(a, b)).toBe(order);
  });

  // Both texts are parsed in full before any comparison, so the bad fourth part of 1.2.3.x fails
  // although it would never be compared. An empty text splits into one empty part and fails too.
  it.each([
    ['1.3.0-rc', '1.3.0'],
    ['1..2', '1.2'],
    ['1.2', ''],
    ['1.2.3.x', '1.2.3'],
  ])('fails on %s vs %s', (a, b) => {
    expect(() => compareAppVersions(a, b)).toThrow('版本号格式错误');
  });
});

const release = (over: Partial<OfferedRelease> = {}): OfferedRelease => ({
  version: '1.3.0',
  downloadUrl: 'https://dl.example/a.zip',
  description: '- 修复',
  forced: false,
  sha256: null,
  minVersion: null,
  ...over,
});

describe('startupOffer', () => {
  // The columns are the case name, the release, the installed version, the skipped version and the
  // expected offer, where null means none. A minimum of 1.3.0 above the installed 1.2.9 forces the
  // offer and so overrides the skip, while an installed 1.2 meets a minimum of 1.2.0.
  it.each([
    ['a newer release', release(), '1.2.0', null, { forced: false }],
    [
      'an older one (no ordering test)',
      release({ version: '1.0.0' }),
      '1.2.0',
      null,
      { forced: false },
    ],
    ['the installed version', release({ version: '1.2.0' }), '1.2.0', null, null],
    ['a skipped version', release(), '1.2.0', '1.3.0', null],
    ['a skipped but forced one', release({ forced: true }), '1.2.0', '1.3.0', { forced: true }],
    [
      'a skipped one below the minimum',
      release({ minVersion: '1.3.0' }),
      '1.2.9',
      '1.3.0',
      { forced: true },
    ],
    ['a minimum reached', release({ minVersion: '1.2.0' }), '1.2', null, { forced: false }],
    [
      'a Mac release, even forced',
      release({ description: 'x[mac_update]', forced: true }),
      '1.2.0',
      null,
      null,
    ],
    ['a Windows release', release({ description: '[windows_update]' }), '1.2.0', null, null],
  ])('%s', (_name, offered, installed, skipped, expected) => {
    const offer = startupOffer(offered, installed, skipped);
    if (expected === null) expect(offer).toBeNull();
    else expect(offer).toMatchObject(expected);
  });

  it('fails on a minimum that is not a version', () => {
    expect(() => startupOffer(release({ minVersion: '1.3.0-rc' }), '1.2.0', null)).toThrow();
  });
});

describe('decodeRelease', () => {
  // Just the number 1 and the boolean true force an update; texts such as '1' and a missing field
  // do not.
  it.each([
    [{ is_force_update: 1 }, true],
    [{ is_force_update: true }, true],
    [{ is_force_update: '1' }, false],
    [{ is_force_update: 'true' }, false],
    [{}, false],
  ])('%j forced: %s', (extra, forced) => {
    const body = JSON.stringify({ version: '1', download_url: 'u', description: 'd', ...extra });
    expect(decodeRelease(body).forced).toBe(forced);
  });

  it('fails without a required text', () => {
    expect(() => decodeRelease(JSON.stringify({ version: '1', download_url: 'u' }))).toThrow(
      'description',
    );
  });

  it('removes the markers from the notes', () => {
    expect(releaseNotes('[!]新功能[windows_update][mac_update][!]')).toBe('新功能');
  });
});
