/** The state every create-room dialog of the family keeps. */
export interface RoomDialogState {
  roomName: string;
  /** Maximum-members field text; digits only. */
  maxMembers: string;
  isPrivate: boolean;
  /** The switch was forced on by the size rule and is disabled. */
  privateLocked: boolean;
  /** A create request is running. */
  creating: boolean;
  /** The name field's error text. */
  nameError: string | null;
}

type FlagOf<S> = { [K in keyof S]: S[K] extends boolean ? K : never }[keyof S];

/** The starting state: "100" members, nothing running. */
export function initialRoomDialogState(
  roomName: string,
  isPrivate: boolean,
  maxMembers = '100',
): RoomDialogState {
  return {
    roomName,
    maxMembers,
    isPrivate,
    privateLocked: false,
    creating: false,
    nameError: null,
  };
}

/** The creating flag becomes false. */
export function clearRoomCreating<S extends RoomDialogState>(state: S): S {
  return { ...state, creating: false };
}

/** A flag of the dialog becomes true (the creating flag, or a member's own flag). */
export function setRoomDialogFlag<S extends object>(state: S, flag: FlagOf<S>): S {
  return { ...state, [flag]: true };
}

export const ROOM_NAME_REQUIRED = '房间名称不能为空';

/** The name field shows "房间名称不能为空". */
export function showRoomNameRequired<S extends RoomDialogState>(state: S): S {
  return { ...state, nameError: ROOM_NAME_REQUIRED };
}

/** The private switch takes `value`. */
export function setRoomPrivate<S extends RoomDialogState>(state: S, value: boolean): S {
  return { ...state, isPrivate: value };
}

/** The name field's error text is removed. */
export function clearRoomDialogError<S extends RoomDialogState>(state: S): S {
  return { ...state, nameError: null };
}

/** A field text read as a whole number; `fallback` when it is not one. */
export function wholeNumberOf(text: string, fallback = 0): number {
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : fallback;
}

/** Keeps the digits of a typed maximum-members text. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

/**
 * The size rule on an edit of the maximum-members field: three or fewer members force the
 * switch on and lock it; more than three unlock it again and leave it on.
 */
export function applyMaxMembersRule<S extends RoomDialogState>(state: S, text: string): S {
  const n = wholeNumberOf(text);
  const next = { ...state, maxMembers: text };
  if (n <= 3 && !state.isPrivate) return { ...next, isPrivate: true, privateLocked: true };
  if (n > 3 && state.privateLocked) return { ...next, privateLocked: false };
  return next;
}
