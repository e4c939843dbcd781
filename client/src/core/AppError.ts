const PREFIX = 'Exception: ';

/** A failure raised by the app; its text form is "Exception: " + message. */
export class AppError extends Error {
  /** HTTP status of the answer that caused the failure, when there was one. */
  readonly status?: number;
  /** Status of the upstream answer, when the platform host failed on one. */
  readonly upstreamStatus?: number;

  constructor(
    message: string,
    options?: { status?: number; upstreamStatus?: number; cause?: unknown },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'AppError';
    this.status = options?.status;
    this.upstreamStatus = options?.upstreamStatus;
  }

  override toString(): string {
    return PREFIX + this.message;
  }
}

/** The text form of a failure ("Exception: …" for an AppError). */
export function textOf(err: unknown): string {
  if (err instanceof Error) return err.toString();
  return String(err);
}

/** The failure's text for the user: without the "Exception: " prefix. */
export function messageOf(err: unknown): string {
  const text =
    err instanceof AppError ? err.message : err instanceof Error ? err.message : String(err);
  return text.startsWith(PREFIX) ? text.slice(PREFIX.length) : text;
}
