/**
 * Whether a failure shown on a player has passed: it has once the picture plays on past the
 * position it was shown at.
 */
export class PassedFailure {
  private atMs = 0;

  /** A failure is shown from `positionMs`. */
  shownAt(positionMs: number): void {
    this.atMs = positionMs;
  }

  /** A position report while the failure is shown; true once playback has moved past it. */
  moved(positionMs: number, playing: boolean): boolean {
    const movedOn = playing && positionMs > this.atMs;
    this.atMs = positionMs;
    return movedOn;
  }
}
