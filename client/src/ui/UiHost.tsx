import { useNotifier } from '../core/useNotifier';
import { BottomSheetView } from './bottomSheet';
import { DialogView } from './dialog';
import { overlays } from './overlays';
import { ProgressView } from './progress';
import { SnackbarHost } from './snackbar';

/** Shows the snackbars, dialogs, sheets and progress dialogs; mounted once at the root. */
export function UiHost() {
  const { entries } = useNotifier(overlays);
  return (
    <>
      {entries.map((entry) => {
        if (entry.kind === 'dialog') return <DialogView key={entry.id} entry={entry} />;
        if (entry.kind === 'sheet') return <BottomSheetView key={entry.id} entry={entry} />;
        return <ProgressView key={entry.id} entry={entry} />;
      })}
      <SnackbarHost />
    </>
  );
}
