/** Short vibrations where the device offers them; nothing elsewhere. */
export type HapticKind = 'light' | 'medium';

const DURATION_MS: Record<HapticKind, number> = { light: 10, medium: 20 };

export function hapticFeedback(kind: HapticKind = 'light'): void {
  try {
    globalThis.navigator?.vibrate?.(DURATION_MS[kind]);
  } catch {
    // not offered here
  }
}
