/*
 * Renders a centred full-height message for a path that has no page and prints that path, with
 * breaks allowed inside words so a long one wraps instead of overflowing. The button has the
 * navigator pop back to the page at "/", so the user returns to the home page instead of opening
 * another.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../core/Navigator';

/** An address the app has no page for (a mistyped or outdated link). */
export function NotFoundPage({ path }: { path: string }) {
  const nav = useNavigator();
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography component="h1" variant="h5">
        页面不存在
      </Typography>
      <Typography color="text.secondary" sx={{ wordBreak: 'break-all' }}>
        没有这个地址：{path}
      </Typography>
      <Button variant="contained" onClick={() => nav.popUntil((page) => page.path === '/')}>
        返回首页
      </Button>
    </Box>
  );
}
