let initialised = false;

export function initPlaybackEngine(): void {
  if (initialised) return;
  initialised = true;
}
