import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import RefreshIcon from '@mui/icons-material/Refresh';

/** A centred column in place of a page's content: an icon, a few lines, a button. */
export function NoticeColumn({
  children,
  role,
  pt = 10,
}: {
  children: ReactNode;
  role?: string;
  pt?: number;
}) {
  return (
    <Box
      role={role}
      sx={{
        pt,
        px: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** A load that failed: "加载失败", the reason and "重试", in place of the list it did not bring. */
export function LoadErrorView({
  reason,
  onRetry,
  pt = 10,
}: {
  reason: string;
  onRetry: () => void;
  pt?: number;
}) {
  return (
    <NoticeColumn role="alert" pt={pt}>
      <ErrorOutlineIcon color="error" sx={{ fontSize: 64 }} />
      <Typography variant="h6" component="p">
        加载失败
      </Typography>
      <Typography sx={{ wordBreak: 'break-word' }}>{reason}</Typography>
      <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>
        重试
      </Button>
    </NoticeColumn>
  );
}

/** A page's content; in its place, while its last load failed, the reason and "重试". */
export function LoadState({
  error,
  onRetry,
  children,
  pt,
}: {
  error: string | null;
  onRetry: () => void;
  children: ReactNode;
  pt?: number;
}) {
  if (error === null) return <>{children}</>;
  return <LoadErrorView reason={error} onRetry={onRetry} pt={pt} />;
}
