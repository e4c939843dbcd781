import { kvStore, type KvStore } from '../platform/kvStore';
import { logger } from '../core/logger';
import { textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';

/** The theme mode the user chose; stored by its index. */
export enum AppThemeMode {
  light = 'light',
  dark = 'dark',
  auto = 'auto',
}

/** The modes in index order. */
const APP_THEME_MODES: readonly AppThemeMode[] = [
  AppThemeMode.light,
  AppThemeMode.dark,
  AppThemeMode.auto,
];

/** "AppThemeMode.light", "AppThemeMode.dark" or "AppThemeMode.auto". */
export function appThemeModeText(mode: AppThemeMode): string {
  return `AppThemeMode.${mode}`;
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export const THEME_KEYS = {
  themeMode: 'theme_mode',
  primaryColor: 'primary_color',
  startDarkHour: 'start_dark_hour',
  startDarkMinute: 'start_dark_minute',
  endDarkHour: 'end_dark_hour',
  endDarkMinute: 'end_dark_minute',
} as const;

/** Primary colour until the stored settings are read. */
export const INITIAL_PRIMARY_COLOR = 0xff2196f3;
/** Primary colour when none is stored. */
export const DEFAULT_PRIMARY_COLOR = 0xff3f51b5;

const AUTO_CHECK_MS = 60_000;

export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ThemeDeps {
  kv?: KvStore;
  now?: () => Date;
  timers?: Timers;
}

const globalTimers: Timers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Whether `now` lies in the window from `start` (dark) to `end` (light); equal edges: always. */
export function isInWindow(start: TimeOfDay, end: TimeOfDay, now: TimeOfDay): boolean {
  const s = start.hour * 60 + start.minute;
  const e = end.hour * 60 + end.minute;
  const n = now.hour * 60 + now.minute;
  if (s < e) return s <= n && n < e;
  return n >= s || n < e;
}

/** The theme settings: theme mode, the automatic dark window and the primary colour. */
export class ThemeProvider extends ChangeNotifier {
  themeMode = AppThemeMode.light;
  isDarkMode = false;
  /** 32-bit ARGB. */
  primaryColor = INITIAL_PRIMARY_COLOR;
  darkModeStart: TimeOfDay = { hour: 18, minute: 0 };
  darkModeEnd: TimeOfDay = { hour: 6, minute: 0 };
  /** The load started at creation. */
  readonly initialLoad: Promise<void>;

  private readonly kv: KvStore;
  private readonly now: () => Date;
  private readonly timers: Timers;
  private timer: unknown = null;

  constructor(deps: ThemeDeps = {}) {
    super();
    this.kv = deps.kv ?? kvStore;
    this.now = deps.now ?? (() => new Date());
    this.timers = deps.timers ?? globalTimers;
    this.initialLoad = this.load();
  }

  /** Reads the stored settings (absent or unusable values take the defaults) and notifies once. */
  async load(): Promise<void> {
    // Readers see the creation values until the stored ones arrive with one notification.
    await Promise.resolve();
    const mode = APP_THEME_MODES[this.readInt(THEME_KEYS.themeMode, 0, 0, 2)];
    const start = {
      hour: this.readInt(THEME_KEYS.startDarkHour, 18, 0, 23),
      minute: this.readInt(THEME_KEYS.startDarkMinute, 0, 0, 59),
    };
    const end = {
      hour: this.readInt(THEME_KEYS.endDarkHour, 6, 0, 23),
      minute: this.readInt(THEME_KEYS.endDarkMinute, 0, 0, 59),
    };
    this.themeMode = mode;
    this.darkModeStart = start;
    this.darkModeEnd = end;
    if (mode === AppThemeMode.auto) {
      this.isDarkMode = this.isInDarkWindow();
      this.restartAutoTimer();
    } else {
      this.isDarkMode = mode === AppThemeMode.dark;
    }
    const color = this.readInt(
      THEME_KEYS.primaryColor,
      DEFAULT_PRIMARY_COLOR,
      -0x80000000,
      0xffffffff,
    );
    this.primaryColor = color >>> 0;
    this.notifyListeners();
  }

  /** Whether the current local time of day lies in the dark window. */
  isInDarkWindow(): boolean {
    const now = this.now();
    return isInWindow(this.darkModeStart, this.darkModeEnd, {
      hour: now.getHours(),
      minute: now.getMinutes(),
    });
  }

  /** Cancels the automatic-mode check and, in `auto` mode, starts it anew (every 60 seconds). */
  restartAutoTimer(): void {
    this.cancelTimer();
    if (this.themeMode !== AppThemeMode.auto) return;
    this.timer = this.timers.setInterval(() => {
      const dark = this.isInDarkWindow();
      if (dark !== this.isDarkMode) {
        this.isDarkMode = dark;
        this.notifyListeners();
      }
    }, AUTO_CHECK_MS);
  }

  async setThemeMode(mode: AppThemeMode): Promise<void> {
    if (mode === this.themeMode) return;
    this.themeMode = mode;
    this.write(() => this.kv.setInt(THEME_KEYS.themeMode, APP_THEME_MODES.indexOf(mode)));
    if (mode === AppThemeMode.auto) {
      this.isDarkMode = this.isInDarkWindow();
      this.restartAutoTimer();
    } else {
      this.isDarkMode = mode === AppThemeMode.dark;
      this.cancelTimer();
    }
    this.notifyListeners();
  }

  async setDarkModeStart(time: TimeOfDay): Promise<void> {
    this.darkModeStart = { hour: time.hour, minute: time.minute };
    this.write(() => {
      this.kv.setInt(THEME_KEYS.startDarkHour, time.hour);
      this.kv.setInt(THEME_KEYS.startDarkMinute, time.minute);
    });
    this.windowChanged();
  }

  async setDarkModeEnd(time: TimeOfDay): Promise<void> {
    this.darkModeEnd = { hour: time.hour, minute: time.minute };
    this.write(() => {
      this.kv.setInt(THEME_KEYS.endDarkHour, time.hour);
      this.kv.setInt(THEME_KEYS.endDarkMinute, time.minute);
    });
    this.windowChanged();
  }

  /** Sets and stores the primary colour (32-bit ARGB), even when it is the current one. */
  async setPrimaryColor(argb: number): Promise<void> {
    this.primaryColor = argb >>> 0;
    this.write(() => this.kv.setInt(THEME_KEYS.primaryColor, this.primaryColor));
    this.notifyListeners();
  }

  dispose(): void {
    this.cancelTimer();
  }

  private windowChanged(): void {
    if (this.themeMode !== AppThemeMode.auto) return;
    this.isDarkMode = this.isInDarkWindow();
    this.notifyListeners();
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private readInt(key: string, fallback: number, min: number, max: number): number {
    try {
      const value = this.kv.getInt(key);
      if (value === null) return fallback;
      if (value < min || value > max) {
        logger.warn(`主题设置 ${key} 超出范围: ${value}`);
        return fallback;
      }
      return value;
    } catch (err) {
      logger.warn('读取主题设置失败: ', textOf(err));
      return fallback;
    }
  }

  private write(action: () => void): void {
    try {
      action();
    } catch (err) {
      logger.error('保存主题设置失败: ', textOf(err));
    }
  }
}
