import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { pushHistoryLayer } from '../core/navigation';

type OverlayKind = 'dialog' | 'sheet' | 'progress';

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly render: () => ReactNode;
  /** Closing by tapping outside or by Escape is allowed. */
  readonly dismissible: boolean;
  /** The accessible name of a sheet (a dialog takes its title's). */
  readonly label?: string;
  open: boolean;
  /** Closes the overlay with `result`; later calls do nothing. */
  close(result?: unknown): void;
}

let nextId = 1;

/** Open dialogs, sheets and progress dialogs, in opening order. */
class OverlayStack extends ChangeNotifier {
  entries: OverlayEntry[] = [];

  open<R>(
    kind: OverlayKind,
    render: (close: (result?: R) => void) => ReactNode,
    dismissible: boolean,
    label?: string,
  ): { entry: OverlayEntry; result: Promise<R | undefined> } {
    let resolve!: (value: R | undefined) => void;
    const result = new Promise<R | undefined>((r) => (resolve = r));
    const entry: OverlayEntry = {
      id: nextId++,
      kind,
      dismissible,
      label,
      open: true,
      render: () => render((value) => entry.close(value)),
      close: (value?: unknown) => {
        if (!entry.open) return;
        entry.open = false;
        leaveHistory();
        resolve(value as R | undefined);
        this.notifyListeners();
      },
    };
    // Back closes the overlay as tapping outside does; a progress dialog only holds Back.
    const leaveHistory = pushHistoryLayer(() => {
      if (!entry.dismissible || kind === 'progress') return false;
      entry.close(undefined);
      return true;
    });
    this.entries = [...this.entries, entry];
    this.notifyListeners();
    return { entry, result };
  }

  /** Drops a closed overlay once its closing transition has ended. */
  remove(id: number): void {
    const next = this.entries.filter((e) => e.id !== id || e.open);
    if (next.length === this.entries.length) return;
    this.entries = next;
    this.notifyListeners();
  }
}

export const overlays = new OverlayStack();
