/*
 * Drives the review form as a user would and checks what reaches a fake server, what the snackbar
 * says and what `onPublished` receives. One server serves all the tests; before each of them its
 * request log is emptied and its answer goes back to a 201. A test that needs another outcome
 * replaces `reply` before it submits the form.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  held,
  mountPage,
  resetRoomsState,
  snackbarText,
  startRoomsServer,
  type Reply,
} from '../rooms/roomsTestKit';
import type { VideoReviewBody } from './reviewPublish';
import { VideoReviewPublishPage, type VideoReviewPublishPageProps } from './VideoReviewPublishPage';

let fake: Awaited<ReturnType<typeof startRoomsServer>>;
/**
 * Looked up by the route at request time, so assigning a new function is enough to change the
 * answer.
 */
let reply: () => Reply;
/**
 * Filled by the default `onPublished` in `mountPublish`; it stays empty when publishing fails.
 */
let published: VideoReviewBody[];

const posts = () => fake.to('POST', '/api/reviews');

beforeAll(async () => {
  fake = await startRoomsServer();
});
afterAll(() => fake.server.close());
beforeEach(async () => {
  await resetRoomsState(fake.server.url);
  // Emptied in place because the server outlives each test; otherwise the counts from `posts()`
  // would include earlier requests.
  fake.server.requests.length = 0;
  published = [];
  reply = () => ({ status: 201, body: { id: 1, status: 'pending' } });
  fake.setRoute((req) =>
    req.method === 'POST' && req.path === '/api/reviews' ? reply() : undefined,
  );
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function mountPublish(props: Partial<VideoReviewPublishPageProps> = {}) {
  // The defaults describe a complete video. `props` is spread last, so a test names only what
  // differs.
  const all: VideoReviewPublishPageProps = {
    title: '星际穿越',
    imageUrl: 'http://127.0.0.1:1/poster.jpg',
    videoUrl: 'http://v/1.mp4',
    description: '一部科幻片',
    onPublished: (body) => published.push(body),
    ...props,
  };
  return mountPage(() => <VideoReviewPublishPage {...all} />);
}

const titleField = () => screen.getByRole('textbox', { name: '标题' });
const contentField = () => screen.getByRole('textbox', { name: '内容' });
/**
 * Found by its accessible name, which comes from aria-label, so the lookup still works while a
 * spinner replaces the text.
 */
const publishButton = () => screen.getByRole('button', { name: '发布简评' });

describe('the publish page', () => {
  it('prefills the title and shows the poster banner', () => {
    mountPublish();
    expect((titleField() as HTMLInputElement).value).toBe('观影简评: 星际穿越');
    expect((contentField() as HTMLTextAreaElement).value).toBe('');
    expect(contentField().getAttribute('placeholder')).toBe('分享你的观影感受...');
    expect(screen.getByTestId('review-poster').getAttribute('src')).toBe(
      'http://127.0.0.1:1/poster.jpg',
    );
  });

  it('shows no banner without a poster', () => {
    mountPublish({ imageUrl: '' });
    expect(screen.queryByTestId('review-poster')).toBeNull();
  });

  it.each([
    ['an empty title', '', '好看', '请输入标题'],
    ['an empty text', '标题', '', '请输入内容'],
  ])('sends nothing with %s', async (_name, title, content, message) => {
    const user = userEvent.setup();
    mountPublish();
    // The title starts out prefilled, so the empty-title case exists only after clearing it.
    await user.clear(titleField());
    if (title) await user.type(titleField(), title);
    if (content) await user.type(contentField(), content);
    await user.click(publishButton());
    expect(await screen.findByText(message)).toBeTruthy();
    expect(posts()).toHaveLength(0);
  });

  it('posts all six keys with the token, blanks counting as text and a missing address as null', async () => {
    const user = userEvent.setup();
    mountPublish({ videoUrl: null });
    // Three blanks pass the check for empty content and are posted untrimmed.
    await user.type(contentField(), '   ');
    await user.click(publishButton());
    await waitFor(() => expect(published).toHaveLength(1));
    const [request] = posts();
    expect(request.headers.authorization).toBe('Bearer tk-rooms');
    expect(request.headers['content-type']).toBe('application/json');
    const sent = JSON.parse(request.body) as unknown;
    // The missing video address must appear as an explicit null; toEqual would fail if the key
    // were left out of the JSON.
    expect(sent).toEqual({
      title: '观影简评: 星际穿越',
      content: '   ',
      movie_title: '星际穿越',
      video_url: null,
      image_url: 'http://127.0.0.1:1/poster.jpg',
      description: '一部科幻片',
    });
    expect(published[0]).toEqual(sent);
    await waitFor(() => expect(snackbarText()).toBe('简评发布成功'));
  });

  it('disables the button while the answer is out', async () => {
    const user = userEvent.setup();
    // Holds the answer back until `release`, which gives the test time to see the button in its
    // waiting state.
    const gate = held<{ status: number; body?: unknown }>();
    reply = () => gate.answer;
    mountPublish();
    await user.type(contentField(), '好看');
    await user.click(publishButton());
    await waitFor(() => expect((publishButton() as HTMLButtonElement).disabled).toBe(true));
    // Only the spinner is inside now, so the button has no text of its own.
    expect(publishButton().textContent).toBe('');
    gate.release({ status: 201 });
    await waitFor(() => expect((publishButton() as HTMLButtonElement).disabled).toBe(false));
    expect(publishButton().textContent).toBe('发布简评');
  });

  // Success means exactly 201: a 200 is reported as a failure just like a 422, with the status in
  // the message.
  it.each([
    ['a 200 answer', () => ({ status: 200, body: {} }), '发布失败: 200'],
    ['a refusal', () => ({ status: 422, body: { detail: 'x' } }), '发布失败: 422'],
  ])('stays for another try after %s', async (_name, answer, message) => {
    const user = userEvent.setup();
    reply = answer;
    mountPublish();
    await user.type(contentField(), '好看');
    await user.click(publishButton());
    await waitFor(() => expect(snackbarText()).toBe(message));
    // After a failure the callback has not run and the button works again, so the user can retry
    // from the same page.
    expect(published).toEqual([]);
    expect((publishButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('says why when nobody is signed in', async () => {
    const user = userEvent.setup();
    const { user: account } = mountPublish();
    // Cleared after mounting, which shows that the token is read when publishing and not when the
    // page opens. The failure comes before any request is sent.
    account.token = null;
    await user.type(contentField(), '好看');
    await user.click(publishButton());
    await waitFor(() => expect(snackbarText()).toBe('发布失败: Exception: 未登录'));
    expect(posts()).toHaveLength(0);
  });
});
