import { createContext, useContext, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { overlays } from './overlays';

const CloseContext = createContext<((result?: unknown) => void) | null>(null);

/** Closes the dialog or sheet the calling view is shown in. */
export function useCloseDialog(): (result?: unknown) => void {
  const close = useContext(CloseContext);
  return close ?? (() => {});
}

/**
 * Shows a dialog whose content `render` builds (title, content, actions); resolves with the
 * result it is closed with, or undefined when dismissed.
 */
export function showDialog<R = unknown>(
  render: (close: (result?: R) => void) => ReactNode,
  options: { dismissible?: boolean } = {},
): Promise<R | undefined> {
  return overlays.open<R>('dialog', render, options.dismissible !== false).result;
}

export interface ConfirmOptions {
  title?: string;
  message: ReactNode;
  confirmText?: string;
  cancelText?: string;
  /** Shows the confirm button in the error colour (for "删除"). */
  destructive?: boolean;
}

/** A confirmation with "取消" and "确定"; true only when confirmed. */
export async function showConfirmDialog(options: ConfirmOptions): Promise<boolean> {
  const result = await showDialog<boolean>((close) => (
    <>
      {options.title && <DialogTitle>{options.title}</DialogTitle>}
      <DialogContent>
        {typeof options.message === 'string' ? (
          <DialogContentText>{options.message}</DialogContentText>
        ) : (
          options.message
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{options.cancelText ?? '取消'}</Button>
        <Button color={options.destructive ? 'error' : 'primary'} onClick={() => close(true)}>
          {options.confirmText ?? '确定'}
        </Button>
      </DialogActions>
    </>
  ));
  return result === true;
}

export { CloseContext };
