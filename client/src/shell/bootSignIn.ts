// The sign-in form of index.html, drawn on a first start before the app's script has arrived. It
// takes input at once; the app's own form takes over what it holds.
const BOOT_SIGN_IN_ID = 'boot-sign-in';

/** What the page's own form holds, read as the app's form takes its place. */
export interface BootSignInEntry {
  account: string;
  password: string;
  agreed: boolean;
  /** 登录 was pressed before the app arrived. */
  submitted: boolean;
  /** The field that has the focus ("username", "password" or "agreed"), if any. */
  focused: string | null;
  /** The caret (or selection) in the focused text field. */
  selection: [number, number] | null;
}

const card = () => document.getElementById(BOOT_SIGN_IN_ID);

/** What the showing form holds, or null when it is not showing. */
export function readBootSignIn(): BootSignInEntry | null {
  const shown = card();
  if (shown === null || shown.hidden) return null;
  const input = (name: string) => shown.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const active = document.activeElement;
  const focused =
    active instanceof HTMLInputElement && shown.contains(active) ? active.name || null : null;
  const selection =
    active instanceof HTMLInputElement &&
    focused !== null &&
    active.type !== 'checkbox' &&
    active.selectionStart !== null &&
    active.selectionEnd !== null
      ? ([active.selectionStart, active.selectionEnd] as [number, number])
      : null;
  return {
    account: input('username')?.value ?? '',
    password: input('password')?.value ?? '',
    agreed: input('agreed')?.checked ?? false,
    submitted: shown.hasAttribute('data-submitted'),
    focused,
    selection,
  };
}

/** Takes the form away: the app draws from its first frame on. */
export function removeBootSignIn(): void {
  card()?.remove();
}
