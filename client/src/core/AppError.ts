const PREFIX = 'Exception: ';

/** How a request failed that got no answer: no connection could be made, or it took too long. */
export type TransportFailure = 'unreachable' | 'timeout';

/** What kind of failure a request met: from its answer's status, or from its transport. */
export type AppErrorKind =
  | 'unauthorized'
  | 'forbidden'
  | 'notFound'
  | 'conflict'
  | 'invalid'
  | 'tooMany'
  | 'server'
  | 'unreachable'
  | 'timeout'
  | 'badAnswer';

/** The kind of a failed answer with this HTTP status. */
function kindOfStatus(status: number): AppErrorKind {
  if (status === 401) return 'unauthorized';
  if (status === 403) return 'forbidden';
  if (status === 404) return 'notFound';
  if (status === 409) return 'conflict';
  if (status === 429) return 'tooMany';
  if (status >= 500) return 'server';
  if (status >= 400) return 'invalid';
  return 'badAnswer';
}

/** A failure raised by the app; its text form is "Exception: " + message. */
export class AppError extends Error {
  /** HTTP status of the answer that caused the failure, when there was one. */
  readonly status?: number;
  /** Status of the upstream answer, when the platform host failed on one. */
  readonly upstreamStatus?: number;
  /** Set when the request got no answer at all. */
  readonly transport?: TransportFailure;
  /** The kind of failure: given, or read from the transport or the status. */
  readonly kind?: AppErrorKind;

  constructor(
    message: string,
    options?: {
      status?: number;
      upstreamStatus?: number;
      transport?: TransportFailure;
      kind?: AppErrorKind;
      cause?: unknown;
    },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'AppError';
    this.status = options?.status;
    this.upstreamStatus = options?.upstreamStatus;
    this.transport = options?.transport;
    this.kind =
      options?.kind ??
      options?.transport ??
      (options?.status === undefined ? undefined : kindOfStatus(options.status));
  }

  override toString(): string {
    return PREFIX + this.message;
  }
}

/** What a failed request that never reached a server says. */
const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络后重试';
/** What an image the browser cannot decode says. */
const IMAGE_DECODE_FAILURE_TEXT = '无法读取该图片';

/** True for the browser's own failure of a fetch that reached no server. */
function isFetchFailure(err: unknown): boolean {
  return (
    err instanceof TypeError &&
    /Failed to fetch|fetch failed|NetworkError|Load failed/i.test(err.message)
  );
}

/** The HTTP status of the answer a failure carries (an AppError's, or a library error's `status`). */
export function statusOf(err: unknown): number | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const status = (err as { status?: unknown }).status;
  return typeof status === 'number' ? status : undefined;
}

/** How a request that got no answer failed; undefined for every other failure. */
export function transportFailureOf(err: unknown): TransportFailure | undefined {
  if (err instanceof AppError) return err.transport;
  return isFetchFailure(err) ? 'unreachable' : undefined;
}

/**
 * The kind of any failure: an AppError's own, or the transport of the browser's failed fetch
 * (no connection, or aborted on time); undefined for other failures.
 */
export function kindOf(err: unknown): AppErrorKind | undefined {
  if (err instanceof AppError) return err.kind;
  if (isFetchFailure(err)) return 'unreachable';
  if (typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'TimeoutError')
    return 'timeout';
  return undefined;
}

/** The plain words for the browser's own technical failures, or null for any other failure. */
function plainWords(err: unknown): string | null {
  if (typeof err !== 'object' || err === null) return null;
  const { name, message } = err as { name?: unknown; message?: unknown };
  if (typeof message !== 'string') return null;
  if (isFetchFailure(err)) return NETWORK_FAILURE_TEXT;
  // A DOMException (not always an Error where it is thrown).
  if ((name === 'InvalidStateError' || name === 'EncodingError') && /decode/i.test(message))
    return IMAGE_DECODE_FAILURE_TEXT;
  return null;
}

/**
 * The text form of a failure ("Exception: …" for an AppError); a network or image-decoding
 * failure of the browser reads in plain words.
 */
export function textOf(err: unknown): string {
  const plain = plainWords(err);
  if (plain !== null) return plain;
  if (err instanceof Error) return err.toString();
  return String(err);
}

/** The failure's text for the user: without the "Exception: " prefix. */
export function messageOf(err: unknown): string {
  const plain = plainWords(err);
  if (plain !== null) return plain;
  const text =
    err instanceof AppError ? err.message : err instanceof Error ? err.message : String(err);
  return text.startsWith(PREFIX) ? text.slice(PREFIX.length) : text;
}
