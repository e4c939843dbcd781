/// <reference types="node" />
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { guardedLookup, isOwnMachineAddress, resolveAll } from './netAddresses';

describe('isOwnMachineAddress', () => {
  // Undefined on a machine that has only loopback interfaces; the test that needs it is then
  // skipped.
  const lanAddress = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && !entry.internal)?.address;

  it.each([
    ['127.0.0.1', true],
    ['127.3.2.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['[::1]', true],
    ['::', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::7f00:1', true],
    ['[::127.0.0.1]', true],
    ['::ffff:0:7f00:1', true],
    ['64:ff9b::7f00:1', true],
    ['2002:7f00:1::1', true],
    ['64:ff9b::808:808', false],
    ['8.8.8.8', false],
    ['2001:4860::8888', false],
    ['not-an-address', false],
  ])('%s → %s', (address, own) => {
    expect(isOwnMachineAddress(address)).toBe(own);
  });

  it.skipIf(!lanAddress)("counts the machine's own interface address", () => {
    expect(isOwnMachineAddress(lanAddress!)).toBe(true);
  });
});

describe('guardedLookup', () => {
  // Builds a resolver that answers at once, without DNS, with a fixed address first and the given
  // one second.
  const names = (address: string) =>
    ((_h: string, _o: object, cb: (e: null, a: { address: string; family: number }[]) => void) =>
      cb(null, [
        { address: '203.0.113.9', family: 4 },
        { address, family: 4 },
      ])) as never;

  it('refuses a name when any of its addresses is refused', async () => {
    // The loopback address comes second, so a guard that looked only at the first answer would let
    // the name through.
    const lookup = guardedLookup((_h, a) => !isOwnMachineAddress(a), names('127.0.0.1'));
    const err = await new Promise((resolve) => lookup('x.example', { all: true }, resolve));
    expect(err).toMatchObject({ code: 'EBLOCKED' });
  });

  it('passes the first address on when every one is permitted', async () => {
    const lookup = guardedLookup((_h, a) => !isOwnMachineAddress(a), names('198.51.100.7'));
    // Without `all` the guard calls back with a single address instead of a list, though it has
    // still checked both.
    const answer = await new Promise((resolve) =>
      lookup('x.example', {}, (err, address) => resolve({ err, address })),
    );
    expect(answer).toEqual({ err: null, address: '203.0.113.9' });
    // A literal address is answered without a lookup, with its brackets removed.
    expect(await resolveAll('[::1]')).toEqual(['::1']);
  });
});
