import { describe, expect, it } from 'vitest';
import { decodeListBytes } from '../live/iptvList';
import { decodeAnswer } from '../search_sources/sourceSearch';
import { decodeSubscription } from '../search_sources/subscriptions';
import { decodeBody } from './textDecoding';

// 0x80 and 0x93 are C1 controls in Latin-1 and "€" and "“" in windows-1252 (which browsers
// read for "latin1"; Node reads both as Latin-1, so the browser tests show the difference).
const bytes = new Uint8Array([0x80, 0x93, 0xe9]);
const latin1 = '\u0080\u0093é';

describe('Latin-1, one decoder for every fetched text', () => {
  it.each([
    ['a search answer without a charset', () => decodeAnswer(bytes, 'text/html')],
    ['a search answer in iso-8859-1', () => decodeAnswer(bytes, 'text/html; charset=ISO-8859-1')],
    ['a subscription without a charset', () => decodeSubscription(bytes, 'text/plain')],
    ['a subscription in latin1', () => decodeSubscription(bytes, 'text/plain; charset=latin1')],
    ['an IPTV list that is no UTF-8', () => decodeListBytes(bytes)],
    ['a body of an unknown charset', () => decodeBody(bytes, 'text/plain; charset=x-nothing')],
  ])('%s is read as real Latin-1', (_name, decode) => {
    expect(decode()).toBe(latin1);
  });
});
