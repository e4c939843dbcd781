/** What a key does on the player view. */
export type PlayerKeyAction =
  | { type: 'playPause' }
  | { type: 'seekForward' }
  | { type: 'seekBackward' }
  | { type: 'volumeUp' }
  | { type: 'volumeDown' }
  | { type: 'fullscreen' }
  | { type: 'escape' }
  | { type: 'brightnessUp' }
  | { type: 'brightnessDown' }
  | { type: 'mute' }
  | { type: 'lock' }
  | { type: 'settings' }
  | { type: 'help' }
  | { type: 'speed'; speed: number };

/** Digit keys and the speeds they set. */
const SPEED_KEYS: Readonly<Record<string, number>> = {
  '1': 0.5,
  '2': 1.0,
  '3': 1.5,
  '4': 2.0,
  '5': 3.0,
};

/** Seek step of the arrow keys and the rewind/forward buttons. */
export const KEY_SEEK_STEP_MS = 10_000;
/** Level step of the volume and brightness keys. */
export const KEY_LEVEL_STEP = 0.05;

export interface KeyLike {
  type?: string;
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

const PLAIN_KEYS: Readonly<Record<string, PlayerKeyAction>> = {
  ' ': { type: 'playPause' },
  Spacebar: { type: 'playPause' },
  ArrowRight: { type: 'seekForward' },
  ArrowLeft: { type: 'seekBackward' },
  ArrowUp: { type: 'volumeUp' },
  ArrowDown: { type: 'volumeDown' },
  f: { type: 'fullscreen' },
  Escape: { type: 'escape' },
  Esc: { type: 'escape' },
  m: { type: 'mute' },
  l: { type: 'lock' },
  s: { type: 'settings' },
  h: { type: 'help' },
};

const CTRL_KEYS: Readonly<Record<string, PlayerKeyAction>> = {
  b: { type: 'brightnessUp' },
  d: { type: 'brightnessDown' },
};

/**
 * The action of a key-down event (repeats of a held key included), or null. Combinations with
 * Alt or Meta, and Ctrl with anything but B and D, are left to the browser.
 */
export function playerKeyAction(event: KeyLike): PlayerKeyAction | null {
  if (event.type !== undefined && event.type !== 'keydown') return null;
  if (event.altKey || event.metaKey) return null;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (event.ctrlKey) return CTRL_KEYS[key] ?? null;
  const speed = SPEED_KEYS[key];
  if (speed !== undefined) return { type: 'speed', speed };
  return PLAIN_KEYS[key] ?? null;
}

/** Whether the action still works while the player is locked (all but settings and speed). */
export function worksWhileLocked(action: PlayerKeyAction): boolean {
  return action.type !== 'settings' && action.type !== 'speed';
}

/** The chips of the keyboard help, in order. */
export const KEYBOARD_HELP: readonly { key: string; meaning: string }[] = [
  { key: '空格', meaning: '播放/暂停' },
  { key: '左箭头', meaning: '后退10秒' },
  { key: '右箭头', meaning: '前进10秒' },
  { key: '上箭头', meaning: '增加音量' },
  { key: '下箭头', meaning: '减少音量' },
  { key: 'F', meaning: '全屏切换' },
  { key: 'ESC', meaning: '退出全屏' },
  { key: 'M', meaning: '静音切换' },
  { key: 'L', meaning: '锁定播放器' },
  { key: 'S', meaning: '设置面板' },
  { key: 'Ctrl+B', meaning: '增加亮度' },
  { key: 'Ctrl+D', meaning: '减少亮度' },
  { key: 'H', meaning: '显示/隐藏帮助' },
  { key: '1-5', meaning: '设置播放速度' },
];
