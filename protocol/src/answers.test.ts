/*
 * Feeds sample bodies to the protocol's decoders and checks what they read, or where they fail.
 * Most tests are tables whose rows go through the same `decode` call. Lenient answers replace a
 * wrong or absent field with null or an empty text, or leave out a bad list entry; strict ones
 * must throw a `DecodeError`, whose path names the spot in the body that did not fit.
 */
import { describe, expect, it } from 'vitest';
import { popupAnnouncementsAnswer } from './accountConfig';
import { usersPageAnswer } from './admin';
import { userRecordAnswer } from './auth';
import { DecodeError, decode, type Decoder } from './decode';
import { mediaRelayAnswer, platformHttpAnswer, updateDownloadEvent } from './platform';
import { savedProfileAnswer } from './profile';
import {
  playlistEntryAnswer,
  roomHeadersAnswer,
  roomListsAnswer,
  roomUpdateMessageAnswer,
} from './rooms';
import { proxySearchAnswer } from './searchSources';

describe('answers read leniently where the app reads them so', () => {
  // In the announcements row, `{ id: 'a', title: 2 }` is kept because it has an id, and its title
  // falls back to ''. The entry without an id and the null are dropped. `toEqual` ignores
  // undefined properties, so the absent `type` need not be listed.
  it.each([
    [
      'a user record with fields of other types reads them as null',
      userRecordAnswer,
      { id: '7', username: 'bo', email: 3, is_admin: 1, avatar_url: null },
      {
        id: null,
        username: 'bo',
        email: null,
        is_admin: 1,
        avatar_url: null,
        background_url: null,
      },
    ],
    [
      'popup announcements without an id are left out',
      popupAnnouncementsAnswer,
      [{ id: 1, title: '通知' }, { title: '无编号' }, null, { id: 'a', title: 2 }],
      [
        { id: 1, title: '通知', created_at: null, content: null },
        { id: 'a', title: '', created_at: null, content: null },
      ],
    ],
    [
      'room lists leave out entries that are no object',
      roomListsAnswer,
      { public_rooms: [{ id: 1 }, 'x'], private_rooms: [null] },
      { public_rooms: [{ id: 1 }], private_rooms: [] },
    ],
    [
      'a playlist entry reads its name and url in their text form',
      playlistEntryAnswer,
      { name: 3, url: { a: 1 }, extra: true },
      { name: '3', url: '{"a":1}' },
    ],
    [
      'room headers read each value in its text form, null as ""',
      roomHeadersAnswer,
      { Referer: 'r', 'X-N': 1, 'X-Null': null },
      { Referer: 'r', 'X-N': '1', 'X-Null': '' },
    ],
    [
      'an update message that is no text reads as ""',
      roomUpdateMessageAnswer,
      { message: 5 },
      { message: '' },
    ],
    [
      'a saved profile of null reads as no fields',
      savedProfileAnswer,
      null,
      { username: null, avatar_url: null, background_url: null },
    ],
    ['a proxy answer without data reads no list', proxySearchAnswer, { code: 1 }, { data: {} }],
  ])('%s', (_label, decoder, body, expected) => {
    // The rows hold decoders of different result types, so the cast gives them one common
    // signature.
    expect(decode(decoder as (v: unknown, p: string) => unknown, body)).toEqual(expected);
  });

  // A total of 1.5 is no integer. The 2 in the list is no object and, as this list is strict, it
  // fails the whole answer at index 1. A body of the wrong kind altogether fails at the root,
  // whose path is ''.
  it.each([
    [{ data: [{ id: 1 }], total: 1.5 }, 'total'],
    [{ data: [{ id: 1 }, 2], total: 2 }, 'data[1]'],
    [[], ''],
  ])('a users page that differs names where: %j', (body, path) => {
    // Returns the thrown error as a value so that its path can be checked. If nothing is thrown,
    // `err` is undefined and the next expectation fails.
    const err = (() => {
      try {
        decode(usersPageAnswer, body);
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(DecodeError);
    expect((err as DecodeError).path).toBe(path);
  });
});

describe('answers of the platform host', () => {
  // The three kinds of line are told apart by their fields alone: an error, a finished file or
  // progress.
  it.each([
    [{ error: '安装包过大' }, { error: '安装包过大' }],
    [{ done: true, path: '/d/a.apk' }, { done: true, path: '/d/a.apk' }],
    [{ received: 10, total: 0 }, { received: 10, total: 0 }],
  ])('an update download line %j reads as its kind', (line, read) => {
    expect(decode(updateDownloadEvent, line)).toEqual(read);
  });

  // `done: false` fits none of the three kinds even with a path beside it, and a header line of
  // three items is no name and value pair.
  it.each([
    ['a download line of no kind', updateDownloadEvent, { done: false, path: '/d' }],
    [
      'an http answer whose header line is no pair',
      platformHttpAnswer,
      { status: 200, url: 'u', headers: [['a', 'b', 'c']], setCookies: [], bodyBase64: '' },
    ],
    ['a relay answer without its path', mediaRelayAnswer, { token: 't' }],
  ])('%s is refused', (_name, decoder, body) => {
    expect(() => decode(decoder as Decoder<unknown>, body)).toThrow(DecodeError);
  });
});
