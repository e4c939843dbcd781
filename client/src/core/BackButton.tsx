import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from './Navigator';

/** The app bar's "返回" arrow: closes the page on top. */
export function BackButton() {
  const navigator = useNavigator();
  return (
    <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => navigator.pop()}>
      <ArrowBackIcon />
    </IconButton>
  );
}
