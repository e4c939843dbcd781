function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * A duration in milliseconds as "mm:ss" below one hour, else "h:mm:ss" (hours not padded).
 * Negative or non-finite durations read as zero.
 */
export function formatPlaybackTime(durationMs: number): string {
  const totalSeconds =
    Number.isFinite(durationMs) && durationMs > 0 ? Math.floor(durationMs / 1000) : 0;
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  if (hours < 1) return `${pad2(minutes)}:${pad2(seconds)}`;
  return `${hours}:${pad2(minutes)}:${pad2(seconds)}`;
}

/** A speed in its shortest decimal form with at least one decimal place: 2 → "2.0", 1.25 → "1.25". */
export function formatSpeed(speed: number): string {
  return Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
}
