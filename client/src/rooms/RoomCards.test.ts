/*
 * Checks that card colours depend only on the room id's remainder and, for private cards, the
 * theme.
 */
import { describe, expect, it } from 'vitest';
import { privateCardTint, publicCardGradient } from './RoomCards';

describe('card colours by room id', () => {
  it('public rooms 8 apart share a gradient, private rooms 4 apart share a tint', () => {
    // 3 and 11 both leave 3 modulo 8, while 7 leaves 7; a missing id counts as 0.
    expect(publicCardGradient({ id: 3 })).toBe(publicCardGradient({ id: 11 }));
    expect(publicCardGradient({ id: 3 })).not.toBe(publicCardGradient({ id: 7 }));
    expect(publicCardGradient({})).toBe(publicCardGradient({ id: 0 }));
    expect(privateCardTint({ id: 2 }, false)).toBe(privateCardTint({ id: 6 }, false));
    expect(privateCardTint({ id: 2 }, false)).not.toBe(privateCardTint({ id: 3 }, false));
    expect(privateCardTint({ id: 2 }, true)).not.toBe(privateCardTint({ id: 2 }, false));
  });
});
