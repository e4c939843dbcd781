/*
 * Follows a review through its life: published, held by moderation, approved, edited, deleted, and
 * at last linked to a room that another user joins. A media server supplies the clip, and a
 * moderation server holds its answers until a test releases them, which makes the pending state
 * observable. The tests depend on their order: they share the pages of `anna` and `ben`, and each
 * starts from the reviews the one before has left. What the pages show is compared with the
 * server's own list, requested with anna's token.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiToken } from '../src/api';
import { field, signIn } from '../src/app';
import { makeMediaFixtures, MEDIA_FILES } from '../src/media';
import { startMediaServer, type MediaServer } from '../src/mediaServer';
import { startModerationServer, type ModerationServer } from '../src/moderationServer';
import { artifacts } from '../src/paths';
import { startStack, type Stack } from '../src/stack';

let stack: Stack;
let media: MediaServer;
let moderation: ModerationServer;
let annaToken: string;
let clip: string;

const VIDEO = { title: '评论测试片', description: '用来写简评的视频', subtitle: '' };
/**
 * The title that the publish page is expected to fill in by itself for this video.
 */
const REVIEW_TITLE = `观影简评: ${VIDEO.title}`;
const ROOM_NAME = '简评关联房';

interface Shown {
  id: number;
  title: string;
  content: string;
  status: string;
}

beforeAll(async () => {
  const fixtures = await makeMediaFixtures();
  media = await startMediaServer({ dir: fixtures.dir });
  clip = `${media.url}/${MEDIA_FILES.mp4}`;
  // Must run before the stack, which receives the moderation settings through its environment when
  // it starts.
  moderation = await startModerationServer({ mode: 'hold' });
  stack = await startStack({ env: moderation.env() });
  for (const name of ['anna', 'ben']) {
    expect(stack.admin('create', name, `${name}@example.com`, `${name} secret`).status).toBe(0);
  }
  annaToken = await apiToken(stack, 'anna', 'anna secret');
});
afterAll(async () => {
  // Stops the stack before the servers it was set up with. `?.` covers a start that failed halfway
  // and left some of them unset.
  await stack?.close();
  await moderation?.close();
  await media?.close();
});

async function signedIn(user: string): Promise<Page> {
  const page = await stack.newPage();
  await page.goto(stack.hostUrl + '/');
  await signIn(page, user, `${user} secret`);
  // The tab appears once the sign-in is through; leaving the page earlier could cut it short.
  await page.getByRole('tab', { name: '资源', exact: true }).waitFor();
  return page;
}

const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
/**
 * Picks the card by the exact text of its heading, so a title that merely appears in another
 * review's content does not match.
 */
const card = (page: Page, title: string) =>
  page
    .getByTestId('review-card')
    .filter({ visible: true })
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
/**
 * An approved review has no badge, so the tests take a count of 0 as the sign of approval.
 */
const badgeOf = (page: Page, title: string) => card(page, title).getByTestId('review-status');

/** Opens the reviews list afresh and waits until it has loaded. */
async function openReviews(page: Page): Promise<void> {
  await page.goto(stack.hostUrl + '/reviews');
  await page.getByRole('heading', { name: '用户影评' }).filter({ visible: true }).waitFor();
}

/** The reviews as anna's list request gets them from the server. */
async function annasReviews(): Promise<Shown[]> {
  const res = await api<{ reviews: Shown[] }>(stack, annaToken, 'GET', '/api/reviews');
  expect(res.status).toBe(200);
  return res.body.reviews;
}

describe('reviews', () => {
  // Both are set in the first test and used by the later ones, which therefore cannot run alone.
  let anna: Page;
  let ben: Page;

  it('publishes from the detail page: pending for the author alone, then approved for everyone', async () => {
    anna = await signedIn('anna');
    // Puts the video into the watch history without playing it. The store holds a JSON array whose
    // items are themselves JSON strings, hence the two `stringify` calls. Local storage belongs to
    // an origin, so this works only after `signedIn` has opened the host, and the history page
    // loaded next finds the entry.
    await anna.evaluate(
      (entry) => localStorage.setItem('watch_history', JSON.stringify([JSON.stringify(entry)])),
      { ...VIDEO, videoUrl: clip, imageUrl: '', viewTime: '2025-01-01T08:00:00.000' },
    );
    await anna.goto(stack.hostUrl + '/history');
    await button(anna, VIDEO.title).click();
    await anna.getByTestId('video-preview-page').filter({ visible: true }).waitFor();
    await button(anna, '发布简评').click();

    const publish = anna.getByTestId('review-publish-page');
    await publish.waitFor();
    await expect.poll(() => field(anna, '标题').inputValue()).toBe(REVIEW_TITLE);
    await field(anna, '内容').fill('画面干净，节奏紧凑。');
    await publish.getByRole('button', { name: '发布简评' }).click();
    await visible(anna, '简评发布成功').waitFor();
    await anna.getByTestId('review-player-page').filter({ visible: true }).waitFor();

    // The moderation service has been asked and holds its answer.
    await moderation.waitForRequests(1);
    // Reading the first request is valid only after the wait above; before that the list could
    // still be empty.
    expect(moderation.requests[0].user).toContain('画面干净，节奏紧凑。');

    await openReviews(anna);
    await expect.poll(() => badgeOf(anna, REVIEW_TITLE).textContent()).toBe('审核中');
    await card(anna, REVIEW_TITLE).getByRole('button', { name: '更多操作' }).waitFor();
    await anna.screenshot({ path: join(artifacts, 'reviews-pending.png') });

    // Ben looks while the answer is still held. After the release below, an empty list would no
    // longer be expected.
    ben = await signedIn('ben');
    await openReviews(ben);
    await visible(ben, '暂无用户简评').waitFor();

    moderation.release('approve');
    // Polled, because the server applies the verdict some time after the release.
    await expect
      .poll(async () => (await annasReviews()).map((r) => r.status))
      .toEqual(['approved']);

    await openReviews(anna);
    await card(anna, REVIEW_TITLE).waitFor();
    // The card is awaited first: on a list that has not loaded yet, a count of 0 would pass
    // without proving anything.
    expect(await badgeOf(anna, REVIEW_TITLE).count()).toBe(0);

    await openReviews(ben);
    await card(ben, REVIEW_TITLE).waitFor();
    expect(await badgeOf(ben, REVIEW_TITLE).count()).toBe(0);
    expect(await card(ben, REVIEW_TITLE).getByText('anna', { exact: true }).count()).toBe(1);
    // The menu for editing and deleting is offered to the author, as seen above, and not to ben.
    expect(await card(ben, REVIEW_TITLE).getByRole('button', { name: '更多操作' }).count()).toBe(0);
  });

  it('the author edits it (pending again, hidden from others) and deletes it', async () => {
    // Goes on from the list that the previous test left open on anna's page.
    await card(anna, REVIEW_TITLE).getByRole('button', { name: '更多操作' }).click();
    await anna.getByRole('button', { name: '编辑简评' }).click();
    const dialog = anna.getByRole('dialog').filter({ hasText: '编辑简评' });
    // Waiting for the film name ensures that the dialog has been filled before its content is
    // replaced.
    await expect.poll(() => dialog.getByLabel('影片名称').inputValue()).toBe(VIDEO.title);
    await dialog.getByLabel('内容').fill('改过的简评内容');
    await dialog.getByRole('button', { name: '保存' }).click();
    await visible(anna, '简评已更新').waitFor();
    await expect.poll(() => badgeOf(anna, REVIEW_TITLE).textContent()).toBe('审核中');
    await card(anna, REVIEW_TITLE).getByText('改过的简评内容').waitFor();

    // The count runs on from the first test: one request for publishing and one for the edit. The
    // second shows that an edited text is sent to moderation again.
    await moderation.waitForRequests(2);
    // The server already holds the new text, but as pending, because the second answer has not
    // been released.
    expect((await annasReviews()).map((r) => [r.content, r.status])).toEqual([
      ['改过的简评内容', 'pending'],
    ]);
    await openReviews(ben);
    await visible(ben, '暂无用户简评').waitFor();

    await card(anna, REVIEW_TITLE).getByRole('button', { name: '更多操作' }).click();
    await anna.getByRole('button', { name: '删除简评' }).click();
    const confirm = anna.getByRole('dialog').filter({ hasText: '确定要删除这条简评吗？' });
    await confirm.getByRole('button', { name: '删除', exact: true }).click();
    await visible(anna, '简评已删除').waitFor();
    await visible(anna, '暂无用户简评').waitFor();
    expect(await annasReviews()).toEqual([]);
    // The edit's request is still held although its review is gone. Releasing it leaves no open
    // answer for the next test.
    moderation.release('approve');
  });

  it('a review linked to a room plays its video, and another user joins the room from it', async () => {
    // From here on the moderation server approves without a release, so this test does not deal
    // with the pending state.
    moderation.setMode('approve');
    // The room is made through the API, since only its link to the review is of interest here.
    const created = await api(stack, annaToken, 'POST', '/rooms/', {
      name: ROOM_NAME,
      video_url: clip,
      max_members: 10,
      is_private: false,
      video_avatar: null,
    });
    expect([200, 201]).toContain(created.status);

    await openReviews(anna);
    await button(anna, '发布简评').click();
    const sheet = anna.getByTestId('review-compose-sheet');
    await sheet.waitFor();
    await field(anna, '标题').fill('房间里一起看');
    await field(anna, '内容').fill('约好周末一起看');
    await sheet.getByRole('combobox', { name: '关联房间（可选）' }).click();
    await anna.getByRole('option', { name: ROOM_NAME, exact: true }).click();
    // Choosing the room fills in the film name, which also shows that the choice has taken effect
    // before the form is sent.
    await expect.poll(() => field(anna, '影片名称').inputValue()).toBe(ROOM_NAME);
    await anna.screenshot({ path: join(artifacts, 'review-compose.png') });
    await sheet.getByRole('button', { name: '发布简评' }).click();

    await visible(anna, '简评发布成功').waitFor();
    const player = anna.getByTestId('review-player-page').filter({ visible: true });
    await player.waitFor();
    await player.getByRole('button', { name: '进入房间' }).waitFor();
    // The player was opened over the reviews list, so going back leads there, and the new card
    // must be in it.
    await anna.goBack();
    await card(anna, '房间里一起看').waitFor();

    // Exactly one review is expected, which holds because the previous test deleted its own.
    await expect
      .poll(async () => (await annasReviews()).map((r) => [r.title, r.status]))
      .toEqual([['房间里一起看', 'approved']]);

    await openReviews(ben);
    const linked = card(ben, '房间里一起看');
    // Ben's card shows the name of the linked room, and joining from there must bring him to the
    // room page.
    await linked.getByText(ROOM_NAME, { exact: true }).waitFor();
    await linked.getByRole('button', { name: '加入观影房间' }).click();
    await ben.getByTestId('room-page').filter({ visible: true }).waitFor();
    await ben.screenshot({ path: join(artifacts, 'review-room-joined.png') });
  });
});
