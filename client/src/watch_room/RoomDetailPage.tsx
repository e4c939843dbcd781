import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { BackButton } from '../app/BackButton';
import { roomCode, roomName, type RoomInfo } from '../rooms/RoomInfo';

export interface RoomDetailPageProps {
  /** The room map exactly as the server returned it. */
  room: RoomInfo;
}

/** The watch-room page: for now the room's name and code. */
export function RoomDetailPage({ room }: RoomDetailPageProps) {
  const name = roomName(room);
  const code = roomCode(room);
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {name}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          p: 3,
        }}
      >
        <Typography color="text.secondary">房间码</Typography>
        <Typography
          data-testid="room-code"
          sx={{ fontSize: 28, fontWeight: 700, letterSpacing: 4, fontFamily: 'monospace' }}
        >
          {code}
        </Typography>
      </Box>
    </Box>
  );
}
