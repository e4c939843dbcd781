import { textOf } from '../../core/AppError';
import { ChangeNotifier } from '../../core/ChangeNotifier';
import { logger } from '../../core/logger';
import { showSnackBar } from '../../ui/snackbar';
import type { MediaPlayerHandle } from '../MediaPlayerHandle';
import { DanmakuController, type DanmakuControllerOptions } from './DanmakuController';

/** The danmaku settings a player view hands its controller. */
export interface DanmakuSettings {
  danmakuUrl: string;
  density: number;
  displayArea: number;
  maxPerTick: number;
  opacity: number;
  burstLimit: number;
  blockedKeywords: Iterable<string>;
  blockedTypes: Iterable<string>;
  /** Danmaku shown when the view starts. */
  danmakuEnabled: boolean;
  /** The overlay leaves the two lowest bottom lanes undrawn (the control bar sits there). */
  hideLowestBottomLanes: boolean;
}

export interface PlayerViewStateDeps extends DanmakuControllerOptions {
  /** Opens the dialog for writing a danmaku into `controller`. */
  openSendDialog?: (controller: DanmakuController) => void;
}

const STATUS_MS = 5000;
const NO_DANMAKU_STATUS_MS = 3000;
const PANEL_CHECK_MS = 3000;
/** The panel hides once more whole seconds than this have passed since the controls showed. */
const PANEL_IDLE_SECONDS = 3;
const NO_DANMAKU = '暂无弹幕';

/** The kind of a status the chip shows. */
export type StatusTone = 'success' | 'info';

/**
 * The state and operations of one player view with danmaku: its controller, the load, the
 * status chip, the panel's visibility and the player callbacks that keep the danmaku in step.
 */
export class PlayerViewState extends ChangeNotifier {
  controller: DanmakuController;
  danmakuOn: boolean;
  loadingDanmaku = false;
  statusText: string | null = null;
  /** What the status says: a success, a plain notice (its icon), or neither. */
  statusTone: StatusTone | null = null;
  panelVisible = true;
  controlsShown = false;
  lastControlsShownAt: number;
  seekingInPlayer = false;
  handle: MediaPlayerHandle | null = null;
  settings: DanmakuSettings;

  private mounted = false;
  private statusTimer: ReturnType<typeof setTimeout> | null = null;
  private panelTimer: ReturnType<typeof setInterval> | null = null;
  /** Switched on while no overlay listened: the selection waits for the new overlay. */
  private enablePending = false;
  private readonly now: () => number;

  constructor(
    settings: DanmakuSettings,
    private readonly deps: PlayerViewStateDeps = {},
  ) {
    super();
    this.settings = settings;
    this.now = deps.now ?? (() => Date.now());
    this.controller = new DanmakuController(deps);
    this.danmakuOn = settings.danmakuEnabled;
    this.lastControlsShownAt = this.now();
  }

  get hasItems(): boolean {
    return this.controller.items.length > 0;
  }

  /** Sets the controller up from the settings, starts the load and the panel timer. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    if (this.controller.batches.closed) this.controller = new DanmakuController(this.deps);
    const c = this.controller;
    const s = this.settings;
    this.danmakuOn = s.danmakuEnabled;
    c.setEnabled(s.danmakuEnabled);
    c.setDensity(s.density);
    c.setDisplayArea(s.displayArea);
    c.setMaxPerTick(s.maxPerTick);
    c.setOpacity(s.opacity);
    c.hideLowestBottomLanes = s.hideLowestBottomLanes;
    c.setBurstLimit(s.burstLimit);
    c.setBlockedKeywords(s.blockedKeywords);
    c.setBlockedTypes(s.blockedTypes);
    void this.loadDanmaku();
    this.panelTimer = setInterval(() => this.checkPanel(), PANEL_CHECK_MS);
  }

  /**
   * Takes new parameters: a new danmaku or video address reloads, new density, display area
   * and cap reach the controller; the other settings apply at start only.
   */
  update(next: DanmakuSettings, reload: boolean): void {
    const before = this.settings;
    this.settings = next;
    if (!this.mounted) return;
    const c = this.controller;
    let redraw = false;
    if (next.density !== before.density) c.setDensity(next.density);
    if (next.displayArea !== before.displayArea) {
      c.setDisplayArea(next.displayArea);
      redraw = true;
    }
    if (next.maxPerTick !== before.maxPerTick) c.setMaxPerTick(next.maxPerTick);
    if (reload) void this.loadDanmaku();
    else if (redraw) this.notifyListeners();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    if (this.panelTimer !== null) clearInterval(this.panelTimer);
    if (this.statusTimer !== null) clearTimeout(this.statusTimer);
    this.panelTimer = null;
    this.statusTimer = null;
    this.controller.dispose();
  }

  /** Loads the danmaku of the view's danmaku address and reports the outcome in the chip. */
  async loadDanmaku(): Promise<void> {
    const controller = this.controller;
    this.loadingDanmaku = true;
    this.statusText = null;
    this.notifyListeners();
    try {
      const answered = await controller.loadDanmuFromUrl(this.settings.danmakuUrl);
      if (answered) {
        if (controller.items.length === 0) {
          logger.log(NO_DANMAKU);
          this.showNoDanmaku();
        } else {
          const text = `成功加载 ${controller.items.length} 条弹幕`;
          logger.log(text);
          this.showStatus(text, STATUS_MS, 'success');
        }
      }
    } catch (err) {
      logger.log('加载弹幕出错: ', textOf(err));
      this.showNoDanmaku();
    } finally {
      if (this.mounted) {
        this.loadingDanmaku = false;
        this.notifyListeners();
      }
    }
  }

  /** Shows `text` in the status chip for `durationMs`, with the icon of `tone`. */
  showStatus(text: string, durationMs: number = STATUS_MS, tone: StatusTone | null = null): void {
    this.statusText = text;
    this.statusTone = tone;
    if (this.statusTimer !== null) clearTimeout(this.statusTimer);
    this.statusTimer = null;
    if (!this.mounted) return;
    this.statusTimer = setTimeout(() => {
      this.statusTimer = null;
      if (!this.mounted) return;
      this.statusText = null;
      this.notifyListeners();
    }, durationMs);
    this.notifyListeners();
  }

  /** Switches danmaku on or off; without items only says that there are none. */
  toggleDanmaku(): void {
    if (!this.hasItems) {
      showSnackBar({ message: '当前视频暂无弹幕', durationMs: 4000 });
      return;
    }
    this.danmakuOn = !this.danmakuOn;
    if (this.danmakuOn) {
      // The new overlay subscribes once it is drawn; it selects then (`overlayAttached`).
      this.enablePending = true;
    } else {
      this.enablePending = false;
      this.controller.setEnabled(false);
    }
    this.notifyListeners();
  }

  /** Called by a new overlay once it listens to the controller's batches. */
  overlayAttached(): void {
    if (!this.enablePending || !this.danmakuOn) return;
    this.enablePending = false;
    this.controller.setEnabled(true);
  }

  openSendDialog(): void {
    this.deps.openSendDialog?.(this.controller);
  }

  // Player callbacks.

  onPosition(positionMs: number): void {
    if (this.seekingInPlayer) return;
    this.controller.updatePosition(Math.trunc(positionMs) / 1000);
  }

  onPlayingChanged(playing: boolean): void {
    this.controller.setPaused(!playing);
  }

  onSeekStart(): void {
    this.seekingInPlayer = true;
    this.controller.paused = true;
  }

  onSeekEnd(): void {
    this.seekingInPlayer = false;
    const playing = this.handle && !this.handle.disposed ? this.handle.player.state.playing : false;
    this.controller.setPaused(!playing);
  }

  onControlsShown(): void {
    const wasHidden = !this.panelVisible;
    this.panelVisible = true;
    this.controlsShown = true;
    this.lastControlsShownAt = this.now();
    if (wasHidden) this.notifyListeners();
  }

  onControlsHidden(): void {
    const wasVisible = this.panelVisible;
    this.panelVisible = false;
    this.controlsShown = false;
    if (wasVisible) this.notifyListeners();
  }

  onPlayerCreated(handle: MediaPlayerHandle): void {
    this.handle = handle;
  }

  /** A tap anywhere on the view. */
  onTap(): void {
    this.lastControlsShownAt = this.now();
    this.controlsShown = true;
    if (!this.panelVisible) {
      this.panelVisible = true;
      this.notifyListeners();
    }
  }

  private showNoDanmaku(): void {
    this.showStatus(NO_DANMAKU, NO_DANMAKU_STATUS_MS, 'info');
    this.danmakuOn = false;
    this.enablePending = false;
    this.controller.setEnabled(false);
    this.panelVisible = false;
    this.notifyListeners();
  }

  private checkPanel(): void {
    if (!this.mounted || !this.controlsShown) return;
    const idleSeconds = Math.floor((this.now() - this.lastControlsShownAt) / 1000);
    if (idleSeconds > PANEL_IDLE_SECONDS) {
      this.controlsShown = false;
      this.panelVisible = false;
      this.notifyListeners();
    }
  }
}
