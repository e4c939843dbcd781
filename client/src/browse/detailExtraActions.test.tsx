/*
 * Exercises the swap from a detail page to the publish page and on to the review player, at two
 * levels. The first suite drives a bare navigator and inspects its page stack and the props handed
 * over. The second mounts real pages, because the extra browser entry laid by the back guard
 * exists only with a rendered detail page, and checks that one browser back is enough afterwards.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppState } from '../testing/authTestKit';
import { NavigatorState } from '../core/navigation';
import { useNavigator, usePageEntry } from '../core/Navigator';
import { mountPage } from '../rooms/roomsTestKit';
import { openReviewPublishPage } from './detailExtraActions';
import { useSystemBackGuard } from './previewBackGuard';
import type { ReviewPlayerPageProps } from './ReviewPlayerPage';
import type { VideoPreviewArgs } from './VideoPreviewState';
import type { VideoReviewPublishPageProps } from './VideoReviewPublishPage';

/**
 * The play string holds two episodes, so it differs from the address of the one being played.
 */
const ARGS: VideoPreviewArgs = {
  title: '星际穿越',
  videoUrl: '第1集$http://v/1.mp4#第2集$http://v/2.mp4',
  imageUrl: 'p.jpg',
  description: '一部科幻片',
  subtitle: '2014',
};

function Page() {
  return createElement('div');
}

describe('publishing a review from the detail page', () => {
  it("puts the publish page, then the review player, in the detail page's place", async () => {
    const navigator = new NavigatorState({ routes: { '/': { title: '首页', page: Page } } });
    // This promise settles once the detail page is gone; awaiting it below shows the page was
    // replaced and not merely covered.
    const detailClosed = navigator.push(Page, {});
    // Kept to show later that the bottom entry is still the same one after both replacements.
    const below = navigator.pages[0].key;

    openReviewPublishPage({ args: ARGS, currentUrl: 'http://v/2.mp4' }, navigator, {
      username: 'alice',
    });
    await detailClosed;
    expect(navigator.pages).toHaveLength(2);
    expect(navigator.top.name).toBe('browse.videoReviewPublish');
    const publish = navigator.top.element.props as VideoReviewPublishPageProps;
    expect(publish).toMatchObject({
      title: '星际穿越',
      imageUrl: 'p.jpg',
      videoUrl: 'http://v/2.mp4',
      description: '一部科幻片',
    });

    // Calling the callback stands for a posted review. The player takes only `content` from this
    // body: the review title 't' is dropped and the film's title stays.
    publish.onPublished({
      title: 't',
      content: '好看',
      movie_title: '星际穿越',
      video_url: 'http://v/2.mp4',
      image_url: 'p.jpg',
      description: '一部科幻片',
    });
    expect(navigator.pages).toHaveLength(2);
    expect(navigator.pages[0].key).toBe(below);
    expect(navigator.top.name).toBe('browse.reviewPlayer');
    expect(navigator.top.element.props as ReviewPlayerPageProps).toEqual({
      videoUrl: 'http://v/2.mp4',
      title: '星际穿越',
      description: '一部科幻片',
      imageUrl: 'p.jpg',
      room: null,
      content: '好看',
      authorName: 'alice',
    });
  });
});

/** A detail page reduced to its back guard and its review button. */
function GuardedDetail() {
  const navigator = useNavigator();
  const entry = usePageEntry();
  // The system-back handler is empty, so it pops no page by itself when it runs.
  useSystemBackGuard(navigator, entry?.key ?? null, {
    onSystemBack: async () => {},
    saveProgressAndLeave: async () => void navigator.pop(),
  });
  return (
    <button
      onClick={() =>
        openReviewPublishPage({ args: ARGS, currentUrl: 'http://v/1.mp4' }, navigator, {
          username: 'alice',
        })
      }
    >
      去发布
    </button>
  );
}

function Home() {
  const navigator = useNavigator();
  return <button onClick={() => void navigator.push(GuardedDetail, {})}>打开详情</button>;
}

describe('the browser history around the publish page', () => {
  // The function returned from the hook is run by vitest as the cleanup after each test.
  beforeEach(async () => {
    await resetAppState();
    return () => vi.restoreAllMocks();
  });

  it('leaves the publish page with one back, to the page below the detail page', async () => {
    const user = userEvent.setup();
    const { navigator } = mountPage(Home);
    await user.click(screen.getByRole('button', { name: '打开详情' }));
    const button = await screen.findByRole('button', { name: '去发布' });
    // Confirms that the guard's marked entry is on top; without the marker the button would not
    // step back, and the wait for `popstate` below would hang.
    expect(history.state).toHaveProperty('vantaroBackGuard');
    // The page's own step back onto its entry settles before the user's back.
    const stepped = new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));
    // The listener has to be in place before this click, since `history.back()` reports its
    // `popstate` later and just once.
    await user.click(button);
    expect(await screen.findByTestId('review-publish-page')).toBeTruthy();
    await act(() => stepped);
    await act(async () => history.back());
    // The stack goes from home and detail to home and publish, and the back leaves home alone.
    await waitFor(() => expect(navigator().pages).toHaveLength(1));
    expect(screen.getByRole('button', { name: '打开详情' })).toBeTruthy();
  });
});
