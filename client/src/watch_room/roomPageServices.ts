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

/** App lifecycle from the document's visibility: hidden is "paused", visible "resumed". */
export function observeDocumentLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const onChange = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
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
