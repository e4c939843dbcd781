/*
 * Renders a sticky title bar and nothing below it, with a back button only when the navigator has
 * a page to return to, so it also works as the bottom page of the stack.
 */
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { BackButton } from './BackButton';
import { useNavigator } from './Navigator';

/** A titled page for a route whose content comes later. */
export function PlaceholderPage({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          {navigator.canPop() && <BackButton />}
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
    </>
  );
}
