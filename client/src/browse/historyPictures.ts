// Emby entries of the history keep no picture address (it would carry the token): the Emby
// client, above the history, registers how to make one with the current session.

/** The address of an Emby entry's picture with the current session, or null (another server). */
type EmbyPictureAddress = (server: string, itemId: string) => string | null;
let embyPicture: EmbyPictureAddress = () => null;

export function registerEmbyPictureAddress(address: EmbyPictureAddress): void {
  embyPicture = address;
}

/** The picture of a history entry: an Emby entry's is made now, with the token of this session. */
export function historyPicture(entry: {
  videoUrl?: string | null;
  imageUrl?: string | null;
  embyServer?: string | null;
  itemId?: string | null;
}): string {
  if (typeof entry.embyServer === 'string' && typeof entry.itemId === 'string') {
    return embyPicture(entry.embyServer, entry.itemId) ?? '';
  }
  return typeof entry.imageUrl === 'string' ? entry.imageUrl : '';
}
