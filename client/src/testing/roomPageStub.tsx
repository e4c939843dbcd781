import { BackButton } from '../ui/BackButton';
import { roomCode, roomName, type RoomInfo } from '../rooms/RoomInfo';
import { registerPages } from '../core/pages';
import { watchRoomPages } from '../watch_room/pages';

/** Stands in for the watch-room page in the rooms flows' tests: the room's name and code. */
export function RoomDetailPage({ room }: { room: RoomInfo }) {
  return (
    <div>
      <BackButton />
      <h1>{roomName(room)}</h1>
      <span data-testid="room-code">{roomCode(room)}</span>
    </div>
  );
}

/** Makes the stand-in the page the room openers push, at the room page's address. */
export function registerRoomPageStub(): void {
  registerPages({
    'watchRoom.room': { ...watchRoomPages['watchRoom.room'], page: RoomDetailPage },
  });
}
