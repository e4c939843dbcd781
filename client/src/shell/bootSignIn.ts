// The sign-in card of index.html, drawn on a first start before the app's script has arrived.
const BOOT_SIGN_IN_ID = 'boot-sign-in';

/** Whether that card is showing now. */
export function bootSignInShown(): boolean {
  const card = document.getElementById(BOOT_SIGN_IN_ID);
  return card !== null && !card.hidden;
}

/** Takes the card away: the app draws from its first frame on. */
export function removeBootSignIn(): void {
  document.getElementById(BOOT_SIGN_IN_ID)?.remove();
}
