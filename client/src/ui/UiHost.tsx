import { useEffect, useState } from 'react';
import { logger } from '../core/logger';
import { textOf } from '../core/AppError';
import { useNotifier } from '../core/useNotifier';
import { overlays } from './overlays';

type OverlayViews = typeof import('./overlayViews');

let loadedViews: OverlayViews | null = null;
let loadingViews: Promise<OverlayViews> | null = null;

/** The overlay views, loaded on first call (they are not part of the start path). */
export function loadOverlayViews(): Promise<OverlayViews> {
  loadingViews ??= import('./overlayViews').then(
    (views) => (loadedViews = views),
    (err: unknown) => {
      loadingViews = null;
      throw err;
    },
  );
  return loadingViews;
}

/**
 * Shows the snackbars, dialogs, sheets and progress dialogs; mounted once at the root. Their
 * views load as soon as it is mounted; an overlay opened before they arrive shows once they do.
 */
export function UiHost() {
  const { entries } = useNotifier(overlays);
  const [views, setViews] = useState(loadedViews);
  useEffect(() => {
    if (views) return;
    let live = true;
    loadOverlayViews().then(
      (loaded) => {
        if (live) setViews(loaded);
      },
      (err: unknown) => logger.error('界面组件加载失败: ', textOf(err)),
    );
    return () => {
      live = false;
    };
  }, [views, entries.length]);
  return (
    <>
      {views &&
        entries.map((entry) => {
          if (entry.kind === 'dialog') return <views.DialogView key={entry.id} entry={entry} />;
          if (entry.kind === 'sheet') return <views.BottomSheetView key={entry.id} entry={entry} />;
          return <views.ProgressView key={entry.id} entry={entry} />;
        })}
      {views && <views.SnackbarHost />}
    </>
  );
}
