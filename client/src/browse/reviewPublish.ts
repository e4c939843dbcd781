import type * as Wire from '@vantaro/protocol';
import { textOf } from '../core/AppError';
import { appServerOf, type AppServerSession } from '../app/AppServerClient';
import type { FieldCheck } from '../app/formChecks';
import { showSnackBar } from '../ui/snackbar';

/** A review's title: any text but a missing or empty one (blanks count). */
export const requireTitle: FieldCheck = (value) => (value ? null : '请输入标题');

/** A review's text: any text but a missing or empty one (blanks count). */
export const requireContent: FieldCheck = (value) => (value ? null : '请输入内容');

/** The video a review is published for, as the detail page hands it over. */
export interface ReviewedVideo {
  title: string;
  imageUrl: string;
  videoUrl: string | null;
  description: string;
}

/** The body of POST /api/reviews from a video: every key present, null for a missing value. */
export interface VideoReviewBody {
  title: string;
  content: string;
  movie_title: string | null;
  video_url: string | null;
  image_url: string | null;
  description: string | null;
}

/** Fails to compile when the body stops fitting the server's wire type. */
type Fits<T extends U, U> = T;
type _VideoReviewBodyFits = Fits<VideoReviewBody, Wire.CreateReviewRequest>;

export function videoReviewBody(
  video: Partial<ReviewedVideo>,
  title: string,
  content: string,
): VideoReviewBody {
  return {
    title,
    content,
    movie_title: video.title ?? null,
    video_url: video.videoUrl ?? null,
    image_url: video.imageUrl ?? null,
    description: video.description ?? null,
  };
}

/** The title field's first text: "观影简评: " and the video's title. */
export function prefilledReviewTitle(videoTitle: string): string {
  return `观影简评: ${videoTitle}`;
}

export interface PublishContext {
  user: AppServerSession;
  /** Whether the publish page is still on screen. */
  isShown: () => boolean;
  setSubmitting: (submitting: boolean) => void;
  /** Runs once after a 201 answer, with the body that was posted. */
  onPublished: (body: VideoReviewBody) => void;
  baseUrl?: () => string;
}

function notice(message: string): void {
  showSnackBar({ message, durationMs: 4000 });
}

/** Posts the review (the form's checks have passed); only a 201 answer counts as published. */
export async function publishVideoReview(
  body: VideoReviewBody,
  context: PublishContext,
): Promise<void> {
  context.setSubmitting(true);
  try {
    const res = await appServerOf(context.user, context.baseUrl).send({
      method: 'POST',
      path: '/api/reviews',
      json: body,
    });
    if (!context.isShown()) return;
    context.setSubmitting(false);
    if (res.status === 201) {
      notice('简评发布成功');
      context.onPublished(body);
    } else {
      notice(`发布失败: ${res.status}`);
    }
  } catch (err) {
    if (!context.isShown()) return;
    context.setSubmitting(false);
    notice(`发布失败: ${textOf(err)}`);
  }
}
