import { roomRecordAnswer } from '@vantaro/protocol';
import { AppError, textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { appServerOf, decodeAnswer } from '../app/AppServerClient';
import type { NavigatorState } from '../core/navigation';
import type { UserProvider } from '../app/UserProvider';
import { logger } from '../core/logger';
import { roomCode, type RoomInfo } from '../rooms/RoomInfo';
import { openRoomDetailPage } from '../rooms/roomNavigation';
import { bodyText, detailOfBody, failureText, roomPath } from '../rooms/roomRequests';
import { showSnackBar } from '../ui/snackbar';
import {
  decodeReviewList,
  removeReview,
  replaceReview,
  visibleReviews,
  type Review,
  type ReviewDraft,
} from './Review';

/** What the player page is opened with for a review's video. */
export interface ReviewPlayerArgs {
  videoUrl: string;
  title: string;
  description?: string;
  imageUrl?: string;
  room?: RoomInfo;
  content?: string;
  authorName?: string;
}

export interface ReviewsPageDeps {
  /** The signed-in user, read at each use without listening. */
  user: UserProvider;
  navigator: NavigatorState;
  /** Shows the compose sheet; resolves with its result, or undefined when it was closed. */
  openCompose(): Promise<ReviewDraft | undefined>;
  /** Pushes the review player page. */
  openPlayer(args: ReviewPlayerArgs): void;
  baseUrl?: () => string;
}

/** The result snackbar of the reviews list and its cards: 4 s, green or red. */
export function showReviewMessage(message: string, isError = false): void {
  showSnackBar({ message, tone: isError ? 'error' : 'success', durationMs: 4000 });
}

/** The reviews list: its load, its in-place updates, publishing and joining a review's room. */
export class ReviewsPageState extends ChangeNotifier {
  reviews: Review[] = [];
  isLoading = true;
  hasError = false;
  errorMessage = '';
  isClosed = false;
  /** Counts loads, so that a flow can tell the list it started on from a later one. */
  private listGeneration = 0;
  private stopWaiting: (() => void) | null = null;

  constructor(private readonly deps: ReviewsPageDeps) {
    super();
  }

  private get server() {
    return appServerOf(this.deps.user, this.deps.baseUrl);
  }

  private redraw(): void {
    if (!this.isClosed) this.notifyListeners();
  }

  /** Loads the list; opened straight from its address, it first waits for the stored session. */
  start(): void {
    const user = this.deps.user;
    if (user.isInitialized) {
      void this.fetchReviews();
      return;
    }
    const onUser = () => {
      if (!user.isInitialized) return;
      user.removeListener(onUser);
      this.stopWaiting = null;
      if (!this.isClosed) void this.fetchReviews();
    };
    user.addListener(onUser);
    this.stopWaiting = () => user.removeListener(onUser);
  }

  close(): void {
    this.isClosed = true;
    this.stopWaiting?.();
    this.stopWaiting = null;
  }

  /** Whether the list view of the given load is still the one on screen. */
  private listShown(generation: number): boolean {
    return (
      !this.isClosed && generation === this.listGeneration && !this.isLoading && !this.hasError
    );
  }

  fetchReviews = async (): Promise<void> => {
    this.listGeneration += 1;
    this.isLoading = true;
    this.hasError = false;
    this.redraw();
    try {
      const res = await this.server.send({ path: '/api/reviews' });
      if (res.status !== 200) {
        if (this.isClosed) return;
        this.hasError = true;
        this.errorMessage = `加载失败: ${res.status}`;
        this.isLoading = false;
        this.redraw();
        return;
      }
      const all = decodeReviewList(await bodyText(res));
      if (this.isClosed) return;
      this.reviews = visibleReviews(all, this.deps.user.userId);
      this.isLoading = false;
      this.redraw();
    } catch (err) {
      if (this.isClosed) return;
      this.hasError = true;
      this.errorMessage = `加载失败: ${textOf(err)}`;
      this.isLoading = false;
      this.redraw();
    }
  };

  /** A refresh notice from a card: reload as a task of its own, right after this one. */
  onRefreshNotice = (): void => {
    logger.log('收到刷新通知，正在刷新列表');
    setTimeout(() => {
      if (!this.isClosed) void this.fetchReviews();
    }, 0);
  };

  removeReview = (id: number): void => {
    if (this.isClosed) return;
    this.reviews = removeReview(this.reviews, id);
    this.redraw();
  };

  replaceReview = (id: number, changes: Partial<Review>): void => {
    if (this.isClosed) return;
    if (!this.reviews.some((review) => review.id === id)) return;
    this.reviews = replaceReview(this.reviews, id, changes);
    this.redraw();
  };

  showMessage(message: string, isError = false): void {
    if (this.isClosed) return;
    showReviewMessage(message, isError);
  }

  /** The publish button: the compose sheet, then the post, the linked room's video and a reload. */
  publishReview = async (): Promise<void> => {
    const draft = await this.deps.openCompose();
    if (draft === undefined || this.isClosed) return;
    try {
      const res = await this.server.send({ method: 'POST', path: '/api/reviews', json: draft });
      if (res.status !== 201) {
        this.showMessage(`发布失败: ${res.status}`, true);
        return;
      }
      this.showMessage('简评发布成功');
      if (draft.room_id !== null) {
        const roomRes = await this.server.send({
          path: `/api/rooms/${encodeURIComponent(draft.room_id)}`,
        });
        if (roomRes.status === 200) {
          const room = await decodeAnswer(roomRes, roomRecordAnswer, '房间信息格式错误');
          const videoUrl = room.video_url;
          if (typeof videoUrl === 'string' && videoUrl !== '' && !this.isClosed) {
            this.deps.openPlayer({
              videoUrl,
              title: draft.movie_title,
              room,
              content: draft.content,
              authorName: this.deps.user.username ?? undefined,
            });
          }
        }
      }
      if (!this.isClosed) void this.fetchReviews();
    } catch (err) {
      this.showMessage(`发布失败: ${textOf(err)}`, true);
    }
  };

  /** "加入观影房间": joins the review's room and opens the room page. */
  joinReviewRoom = async (room: RoomInfo): Promise<void> => {
    const generation = this.listGeneration;
    const code = roomCode(room);
    try {
      const joined = await this.server.send({ method: 'POST', path: `${roomPath(code)}/join` });
      if (!this.listShown(generation)) return;
      if (joined.status !== 200)
        throw new AppError(detailOfBody(await bodyText(joined)) ?? '加入房间失败');
      const res = await this.server.send({ path: roomPath(code) });
      if (res.status !== 200)
        throw new AppError(detailOfBody(await bodyText(res)) ?? '获取房间详情失败');
      const detail = await decodeAnswer(res, roomRecordAnswer, '获取房间详情失败');
      if (!this.listShown(generation)) return;
      openRoomDetailPage(this.deps.navigator, detail);
    } catch (err) {
      if (!this.listShown(generation)) return;
      this.showMessage(failureText(err), true);
    }
  };
}
