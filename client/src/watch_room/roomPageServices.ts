import { showSnackBar } from '../ui/snackbar';
import type { AppLifecycleState } from './roomPageModel';

/** A snackbar of the room page. */
export interface RoomPageSnackbar {
  text: string;
  durationMs: number;
  /** "primary": the theme's primary colour; "error": the error colour. */
  tone?: 'info' | 'primary' | 'error';
  /** The speed toast (icon, dark, raised in full screen). */
  kind?: 'speed';
  icon?: 'error' | 'sync';
  /** Bold line above `text`. */
  title?: string;
  action?: { label: string; onPress: () => void };
}

/** The room page's snackbars on the app's snackbar, with their title and action button. */
export function showPlainSnackbar(snackbar: RoomPageSnackbar): void {
  showSnackBar({
    message: snackbar.text,
    title: snackbar.title,
    action: snackbar.action,
    tone: snackbar.tone === 'error' || snackbar.icon === 'error' ? 'error' : 'info',
    durationMs: snackbar.durationMs,
    floating: true,
  });
}

/** A page hidden this long is in the background; a reload or close hides it for less. */
export const BACKGROUND_AFTER_MS = 500;

/**
 * App lifecycle from the document's visibility: hidden for half a second is "paused", visible
 * "resumed". A page that is being reloaded or closed is hidden as it unloads and never counts
 * as paused, so it pauses nobody.
 */
export function observeDocumentLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  let pending: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (pending !== null) clearTimeout(pending);
    pending = null;
  };
  const onChange = () => {
    cancel();
    if (document.visibilityState !== 'hidden') {
      listener('resumed');
      return;
    }
    pending = setTimeout(() => {
      pending = null;
      if (document.visibilityState === 'hidden') listener('paused');
    }, BACKGROUND_AFTER_MS);
  };
  document.addEventListener('visibilitychange', onChange);
  return () => {
    cancel();
    document.removeEventListener('visibilitychange', onChange);
  };
}

/** Lifts every orientation limit the page may have set; refusals are ignored. */
export function allowAllOrientations(): void {
  try {
    const target = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
      { unlock?: () => void } | undefined;
    target?.unlock?.();
  } catch {
    // Nothing was locked, or the browser refuses: nothing to undo.
  }
}
