/*
 * Checks the pure functions of the review module: relative times, the card's text readers, the
 * list filter, the edit merge and the list decoder. A small factory supplies a valid review, and
 * each case overrides only the fields it is about. Times are measured against a fixed moment
 * handed to the formatter, so the results don't depend on the clock. Most groups are tables whose
 * rows sit on the edges where one answer turns into the next.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  decodeReviewList,
  formatReviewTime,
  parseReviewTime,
  replaceReview,
  reviewAvatarLetter,
  reviewAuthorName,
  reviewBadge,
  reviewVideoUrl,
  visibleReviews,
  type Review,
} from './Review';

/**
 * Leaves out status and user, so an unchanged review counts as pending and belongs to nobody.
 * Overrides are spread last, which lets a case pass an explicit undefined or null.
 */
const review = (over: Partial<Review>): Review => ({
  id: 1,
  title: 't',
  content: 'c',
  created_at: '2025-01-01T00:00:00',
  ...over,
});

describe('formatReviewTime', () => {
  // Months count from 0, so this is noon on 15 June in the machine's own zone.
  const now = new Date(2025, 5, 15, 12, 0, 0);
  // Turns an age into the text of that moment. It writes local fields, which is how the parser
  // reads a text without a zone, so the age survives the round trip.
  const ago = (ms: number) => {
    const then = new Date(now.getTime() - ms);
    // The milliseconds matter: 59.9 s before noon is 11:59:00.100, and dropping the fraction would
    // make the age exactly 60 s and the answer "约1分钟 前".
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    // Local time without a zone, as the server may send it.
    return `${then.getFullYear()}-${p(then.getMonth() + 1)}-${p(then.getDate())}T${p(then.getHours())}:${p(then.getMinutes())}:${p(then.getSeconds())}.${p(then.getMilliseconds(), 3)}`;
  };
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;

  // The limits are exclusive, so 90 s leaves the one-minute phrase and 1.5 minutes rounds to 2.
  // Likewise 2.5 days rounds to 3, and 75 days are 2.5 months of 30 days, again 3. A time in the
  // future has a negative age and reads "刚刚".
  it.each([
    [30 * S, '刚刚'],
    [59.9 * S, '刚刚'],
    [-5 * M, '刚刚'],
    [60 * S, '约1分钟 前'],
    [90 * S, '2 分 前'],
    [5 * M, '5 分 前'],
    [44 * M, '44 分 前'],
    [45 * M, '约1小时 前'],
    [3 * H, '约 3 小时 前'],
    [30 * H, '约1天 前'],
    [2.5 * D, '约 3 日 前'],
    [45 * D, '约1个月 前'],
    [75 * D, '约 3 月 前'],
    [400 * D, '约1年 前'],
    [1000 * D, '约 3 年 前'],
  ])('%d ms ago reads %s', (ms, expected) => {
    expect(formatReviewTime(ago(ms), now)).toBe(expected);
  });

  it('reads zone designators and local texts alike', () => {
    const utc = new Date(now.getTime() - 3 * H).toISOString();
    expect(formatReviewTime(utc, now)).toBe('约 3 小时 前');
    const shifted = utc.replace('Z', '+00:00');
    expect(formatReviewTime(shifted, now)).toBe('约 3 小时 前');
    // The offset of 480 minutes is subtracted, so 10:00 becomes 02:00 UTC.
    expect(parseReviewTime('2025-01-01T10:00:00+08:00').toISOString()).toBe(
      '2025-01-01T02:00:00.000Z',
    );
    // A space may stand in for the "T", and digits beyond the milliseconds are cut off: .123456
    // gives 123.
    expect(parseReviewTime('2025-01-01 10:00:00.123456').getTime()).toBe(
      new Date(2025, 0, 1, 10, 0, 0, 123).getTime(),
    );
  });

  // Month 13 fits the pattern and is refused by the range check; the other three already fail the
  // pattern. Both ways throw, and the formatter turns the throw into its fallback text.
  it.each(['', 'yesterday', '2025-13-01T00:00:00', '2025/01/01 10:00'])(
    'an unreadable %j is "未知时间" and is logged',
    (text) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      expect(formatReviewTime(text, now)).toBe('未知时间');
      expect(log.mock.calls.at(-1)?.[0]).toMatch(/^时间格式化错误: /);
      log.mockRestore();
    },
  );
});

describe('the card readers', () => {
  // A missing or null status counts as pending, while an unknown one gets no badge.
  it.each([
    ['pending', '审核中'],
    [undefined, '审核中'],
    [null, '审核中'],
    ['rejected', '未通过审核'],
    ['approved', null],
    ['something else', null],
  ] as const)('status %j gives the badge %j', (status, label) => {
    expect(reviewBadge(review({ status }))?.label ?? null).toBe(label);
  });

  // An empty username is still a string, so the name stays empty instead of falling back, yet it
  // has no first character and the letter is "?".
  it.each([
    [undefined, '?', '未知用户'],
    [{ id: 3 }, '?', '未知用户'],
    [{ id: 3, username: '' }, '?', ''],
    [{ id: 3, username: 'bob' }, 'B', 'bob'],
    [{ id: 3, username: '影迷' }, '影', '影迷'],
  ])('author %j shows %j and %j', (user, letter, name) => {
    const r = review({ user });
    expect(reviewAvatarLetter(r)).toBe(letter);
    expect(reviewAuthorName(r)).toBe(name);
  });

  // A linked room without a video of its own doesn't hide the review's video.
  it.each([
    [{ room: { video_url: 'http://r/v.mp4' }, video_url: 'http://own.mp4' }, 'http://r/v.mp4'],
    [{ room: { room_code: 'ABC' }, video_url: 'http://own.mp4' }, 'http://own.mp4'],
    [{ video_url: 'http://own.mp4' }, 'http://own.mp4'],
    [{ movie_title: 'x' }, null],
  ])('the video of %j is %j', (over, expected) => {
    expect(reviewVideoUrl(review(over))).toBe(expected);
  });
});

describe('the list', () => {
  it('keeps approved reviews and the own ones in every state, in server order', () => {
    const list = [
      review({ id: 1, status: 'pending', user: { id: 8 } }),
      review({ id: 2, status: 'approved', user: { id: 8 } }),
      review({ id: 3, status: 'rejected', user: { id: 7 } }),
      review({ id: 4, user: { id: 7 } }),
      review({ id: 5, status: 'rejected', user: { id: 8 } }),
      review({ id: 6, status: 'approved' }),
      review({ id: 7, status: 'pending' }),
    ];
    // User 7 sees 2 and 6 because they are approved, and 3 and 4 because they are their own.
    // Review 7 has no author, so its id matching the user's means nothing.
    expect(visibleReviews(list, 7).map((r) => r.id)).toEqual([2, 3, 4, 6]);
    // Without a signed-in user only the approval test can pass.
    expect(visibleReviews(list, null).map((r) => r.id)).toEqual([2, 6]);
  });

  it('replaceReview copies the first match, applies the changes and sets "pending"', () => {
    const list = [
      review({ id: 1, status: 'approved', title: 'old', movie_title: 'm', extra: 1 }),
      review({ id: 1, status: 'approved', title: 'twin' }),
      review({ id: 2, status: 'approved' }),
    ];
    // An empty title is a change like any other and overwrites the old one; fields not named in
    // the changes, such as extra, are kept.
    const next = replaceReview(list, 1, { title: '', content: 'new', movie_title: 'n' });
    expect(next[0]).toEqual({
      ...list[0],
      title: '',
      content: 'new',
      movie_title: 'n',
      status: 'pending',
    });
    expect(next.slice(1)).toEqual(list.slice(1));
    // The input list and its reviews must stay untouched, since the function hands back a new
    // list.
    expect(list[0].status).toBe('approved');
    // An unknown id gives an equal list and the changes are dropped.
    expect(replaceReview(list, 9, { title: 'x' })).toEqual(list);
  });

  it.each([
    ['{"reviews": []}', 0],
    ['{"reviews": [{"id": 1}], "total": 1}', 1],
  ])('decodes %s', (body, count) => {
    expect(decodeReviewList(body)).toHaveLength(count);
  });

  // "not json" fails in JSON.parse and the others at the shape check, so the error types differ
  // and only the throw itself is checked.
  it.each(['[]', '{"reviews": {}}', '{}', 'not json'])('refuses %s', (body) => {
    expect(() => decodeReviewList(body)).toThrow();
  });
});
