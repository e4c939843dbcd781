import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { loadConfigDocument } from './appConfig';
import type { ModerationConfig } from './config';
import type { Database } from './db';

export type ModerationVerdict = 'approved' | 'rejected';

/** Used when the configuration's `content_moderation.prompt` is empty. */
export const DEFAULT_MODERATION_PROMPT =
  '你是影评社区的内容审核员。请判断用户发布的影评是否包含违法、色情、暴力、辱骂、广告或其他不适合公开展示的内容。';

/** Appended to every prompt so that the reply can be read. */
export const VERDICT_INSTRUCTION =
  '只回答一个词：内容可以公开展示时回答 approved，否则回答 rejected。不要输出其他内容。';

/** Replies longer than this are not read. */
const MAX_REPLY_BYTES = 256 * 1024;

const VERDICT_WORDS: Record<string, ModerationVerdict> = {
  approved: 'approved',
  rejected: 'rejected',
  通过: 'approved',
  不通过: 'rejected',
};

function wordVerdict(text: string): ModerationVerdict | null {
  // Quotes, brackets, code fences and a final full stop around the word are allowed.
  const word = text
    .trim()
    .replace(/^[`"'“”‘’「」【】[\]\s]+|[`"'“”‘’「」【】[\]\s.。!！]+$/gu, '')
    .toLowerCase();
  return Object.hasOwn(VERDICT_WORDS, word) ? VERDICT_WORDS[word] : null;
}

/**
 * Reads a service's reply, strictly. A verdict is either the whole reply being one word
 * ("approved", "rejected", "通过" or "不通过", any case, optionally quoted or ending with a
 * full stop), or a JSON object (optionally in a code fence) whose "verdict" or "status" member
 * is such a word. Anything else — prose, both words, an empty reply — answers null.
 */
export function readVerdict(reply: string): ModerationVerdict | null {
  const word = wordVerdict(reply);
  if (word) return word;
  const json = reply
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  if (!json.startsWith('{')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const found = new Set<ModerationVerdict>();
  for (const key of ['verdict', 'status']) {
    const value = (parsed as Record<string, unknown>)[key];
    if (value === undefined) continue;
    const verdict = typeof value === 'string' ? wordVerdict(value) : null;
    if (!verdict) return null;
    found.add(verdict);
  }
  return found.size === 1 ? [...found][0] : null;
}

/** The review's texts as the service reads them. */
interface ReviewText {
  title: string;
  content: string;
  movieTitle: string | null;
}

function reviewMessage(review: ReviewText): string {
  const lines = [`标题：${review.title}`];
  if (review.movieTitle) lines.push(`影片：${review.movieTitle}`);
  lines.push(`内容：${review.content}`);
  return lines.join('\n');
}

function systemMessage(prompt: string): string {
  const base = prompt.trim() ? prompt.trim() : DEFAULT_MODERATION_PROMPT;
  return `${base}\n\n${VERDICT_INSTRUCTION}`;
}

/** A call that gave no verdict; `message` never holds the key. */
class ModerationError extends Error {
  override name = 'ModerationError';
}

async function readLimited(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_REPLY_BYTES) {
      await reader.cancel();
      throw new ModerationError('reply too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Asks the chat service about one review; throws ModerationError without a verdict. */
async function askModerationService(
  config: ModerationConfig,
  prompt: string,
  review: ReviewText,
  signal: AbortSignal,
): Promise<ModerationVerdict> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  if (config.apiKey) headers.Authorization = `Bearer ${config.apiKey}`;
  let response: Response;
  try {
    response = await fetch(`${config.apiUrl}/chat/completions`, {
      method: 'POST',
      headers,
      redirect: 'error',
      signal,
      body: JSON.stringify({
        model: config.model,
        temperature: 0,
        messages: [
          { role: 'system', content: systemMessage(prompt) },
          { role: 'user', content: reviewMessage(review) },
        ],
      }),
    });
  } catch (err) {
    throw new ModerationError(
      signal.aborted ? abortText(signal) : `request failed: ${errorText(err)}`,
    );
  }
  let text: string;
  try {
    text = await readLimited(response);
  } catch (err) {
    if (err instanceof ModerationError) throw err;
    throw new ModerationError(
      signal.aborted ? abortText(signal) : `reply failed: ${errorText(err)}`,
    );
  }
  if (response.status !== 200) throw new ModerationError(`status ${response.status}`);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ModerationError('reply is not JSON');
  }
  const content = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]
    ?.message?.content;
  if (typeof content !== 'string') throw new ModerationError('reply has no message text');
  const verdict = readVerdict(content);
  if (!verdict) throw new ModerationError('reply gives no clear verdict');
  return verdict;
}

/** Why the call was stopped: a time-out, or the server closing. */
const ABORT_CLOSING = 'closing';

function abortText(signal: AbortSignal): string {
  return signal.reason === ABORT_CLOSING ? 'the server is closing' : 'timed out';
}

function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause instanceof Error ? `: ${err.cause.message}` : '';
  return `${err.message}${cause}`;
}

/** A review at one revision, to be judged. */
export interface ModerationJob {
  reviewId: number;
  revision: number;
}

/** Calls `onTimeout` after `ms`; answers a function that cancels it. */
export type ModerationTimer = (onTimeout: () => void, ms: number) => () => void;

const realTimer: ModerationTimer = (onTimeout, ms) => {
  const handle = setTimeout(onTimeout, ms);
  return () => clearTimeout(handle);
};

export interface ReviewModerationOptions {
  db: Kysely<Database>;
  log: FastifyBaseLogger;
  now: () => Date;
  /** Unset: reviews are approved at once. */
  config?: ModerationConfig;
  /** The time-out of a call; tests replace it. */
  timer?: ModerationTimer;
}

/**
 * Judges new and edited reviews in the background. Without a service every review is
 * approved when it is written; with one it is written "pending" and judged after the
 * request was answered. A verdict is stored only while the review is still at the revision
 * that was judged, so an edit made meanwhile is judged on its own.
 */
export class ReviewModeration {
  private readonly running = new Set<Promise<void>>();
  private readonly controllers = new Set<AbortController>();
  private readonly timer: ModerationTimer;
  private closed = false;

  constructor(private readonly opts: ReviewModerationOptions) {
    this.timer = opts.timer ?? realTimer;
  }

  get enabled(): boolean {
    return this.opts.config !== undefined;
  }

  /** The status a new or edited review is stored with. */
  initialStatus(): 'approved' | 'pending' {
    return this.enabled ? 'pending' : 'approved';
  }

  /** Judges the review once `start` resolves (when its request has been answered). */
  schedule(job: ModerationJob, start: Promise<void>): void {
    const config = this.opts.config;
    if (!config || this.closed) return;
    const controller = new AbortController();
    this.controllers.add(controller);
    const aborted = new Promise<void>((resolve) =>
      controller.signal.addEventListener('abort', () => resolve(), { once: true }),
    );
    const task = Promise.race([start, aborted])
      .then(() => (controller.signal.aborted ? undefined : this.judge(config, job, controller)))
      .catch((err: unknown) => {
        this.opts.log.error({ err, reviewId: job.reviewId }, 'review moderation failed');
      })
      .finally(() => {
        this.controllers.delete(controller);
        this.running.delete(task);
      });
    this.running.add(task);
  }

  /** Reviews being judged now. */
  get activeCalls(): number {
    return this.running.size;
  }

  /** Resolves when no call is running (tests wait on it). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** Stops the calls that are running; their reviews stay pending. */
  async close(): Promise<void> {
    this.closed = true;
    for (const controller of this.controllers) controller.abort(ABORT_CLOSING);
    await this.idle();
  }

  private async judge(
    config: ModerationConfig,
    job: ModerationJob,
    controller: AbortController,
  ): Promise<void> {
    const { db, log, now } = this.opts;
    const review = await db
      .selectFrom('reviews')
      .select(['title', 'content', 'movie_title', 'status', 'revision'])
      .where('id', '=', job.reviewId)
      .executeTakeFirst();
    if (!review || Number(review.revision) !== job.revision || review.status !== 'pending') return;
    const doc = await loadConfigDocument(db);
    const moderation = doc.content_moderation;
    const prompt =
      typeof moderation === 'object' &&
      moderation !== null &&
      !Array.isArray(moderation) &&
      typeof moderation.prompt === 'string'
        ? moderation.prompt
        : '';

    const cancelTimer = this.timer(() => controller.abort('timeout'), config.timeoutMs);
    let verdict: ModerationVerdict;
    try {
      verdict = await askModerationService(
        config,
        prompt,
        { title: review.title, content: review.content, movieTitle: review.movie_title },
        controller.signal,
      );
    } catch (err) {
      if (!(err instanceof ModerationError)) throw err;
      log.warn(
        { reviewId: job.reviewId },
        `review moderation gave no verdict (${err.message}); the review stays pending`,
      );
      return;
    } finally {
      cancelTimer();
    }
    const result = await db
      .updateTable('reviews')
      .set({ status: verdict, moderated_at: now().toISOString() })
      .where('id', '=', job.reviewId)
      .where('revision', '=', job.revision)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0)
      log.info({ reviewId: job.reviewId }, `review ${verdict}`);
  }
}
