import type { PlaybackStateFrame, RoomClientMessage } from '@vantaro/protocol';
import { textOf } from '../core/AppError';
import type { Engine } from '../playback/engine/Engine';
import { logger } from '../core/logger';
import type { RoomTimers } from './roomSocket';

/** The owner's playback at one server-clock instant. */
export interface ReferenceState {
  position: number;
  playing: boolean;
  rate: number;
  /** Server-clock milliseconds since the epoch. */
  at: number;
  buffering: boolean;
}

/** The owner sends its state this often while the room is open. */
export const REFERENCE_BEAT_MS = 3000;
/** A position this far from where the last state leads is a seek (or a stall) worth a new state. */
export const REFERENCE_JUMP_MS = 1000;
/**
 * A playing owner whose position strays this far from its last state sends a new one (a player
 * that stalls for a moment right after a seek, say), at most once per `REFERENCE_SLIP_GAP_MS`.
 */
export const REFERENCE_SLIP_MS = 20;
const REFERENCE_SLIP_GAP_MS = 300;
/** After the join's answer the room's state, if it holds one, comes within this long. */
const ROOM_STATE_AFTER_JOIN_MS = 500;

/** Where the owner is at `serverNow`: the position, advanced by the rate while it plays. */
export function referencePosition(state: ReferenceState, serverNow: number): number {
  if (!state.playing || state.buffering) return state.position;
  return state.position + Math.max(0, serverNow - state.at) * state.rate;
}

/** The state of a "playback_state" frame, or null when a key is missing or wrong. */
export function referenceOf(frame: Record<string, unknown>): ReferenceState | null {
  const { position, playing, rate, at, buffering } = frame;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (!finite(position) || typeof playing !== 'boolean' || !finite(rate) || rate <= 0) return null;
  if (!finite(at)) return null;
  return { position, playing, rate, at, buffering: buffering === true };
}

/** The position of the engine at this instant. */
export function enginePositionNow(engine: Engine): number {
  return engine.positionNow?.() ?? engine.state.positionMs;
}

export interface OwnerReferenceOptions {
  engine: Engine;
  /** Server-clock milliseconds now. */
  serverNow: () => number;
  send: (frame: RoomClientMessage) => void;
  isOwner: () => boolean;
  isVideoReady: () => boolean;
  timers: RoomTimers;
}

/**
 * The owner's side of the reference: its playback state, sent with every play, pause, seek,
 * rate change and buffering change of its player, and every 3 seconds. A freshly opened page
 * sends nothing until it is `settle`d (its video stands where it restores, or the owner acted):
 * until then the members go on following the state the room holds.
 */
export class OwnerReference {
  /** The state the room held when this page joined (sent to it with the join), if any. */
  roomState: ReferenceState | null = null;
  private readonly o: OwnerReferenceOptions;
  private last: ReferenceState | null = null;
  /** Where the owner's playing player sought to, until it moves on from there. */
  private seekTarget: number | null = null;
  private isSettled = false;
  private roomStateWaits: (() => void)[] = [];
  private unwatch: (() => void)[] = [];
  private beat: unknown = null;
  private closed = false;

  constructor(options: OwnerReferenceOptions) {
    this.o = options;
  }

  start(): void {
    const { engine } = this.o;
    this.unwatch.push(
      engine.on('playing', () => this.sendNow()),
      engine.on('buffering', () => this.sendNow()),
      engine.on('speed', () => this.sendNow()),
      engine.on('position', (position) => this.onPosition(position)),
    );
    this.armBeat();
  }

  dispose(): void {
    this.closed = true;
    this.endRoomStateWaits();
    for (const off of this.unwatch) off();
    this.unwatch = [];
    if (this.beat !== null) this.o.timers.clearTimeout(this.beat);
    this.beat = null;
  }

  /** Server-clock milliseconds now. */
  serverNow(): number {
    return this.o.serverNow();
  }

  /** Whether the page's state may go out (and its player's changes be announced). */
  get settled(): boolean {
    return this.isSettled;
  }

  /** The video stands where the page restored it, or the owner acted: the state goes out now. */
  settle(): void {
    if (this.isSettled) return;
    this.isSettled = true;
    // From here on the page's own player is the room's state.
    this.roomState = null;
    this.endRoomStateWaits();
    this.sendNow();
  }

  /** A "playback_state" frame the room sent this page (the room's state at its join). */
  onRoomState(frame: Record<string, unknown>): void {
    if (this.isSettled) return;
    const state = referenceOf(frame);
    if (!state) return;
    this.roomState = state;
    this.endRoomStateWaits();
  }

  /** The room answered the join: a state it holds follows at once, or none comes. */
  onJoinAnswered(): void {
    if (this.isSettled || this.roomStateWaits.length === 0) return;
    this.o.timers.setTimeout(() => this.endRoomStateWaits(), ROOM_STATE_AFTER_JOIN_MS);
  }

  /** Resolves with the room's state once one came, or null when none comes (at most `ms`). */
  waitForRoomState(ms: number): Promise<ReferenceState | null> {
    if (this.roomState || this.closed) return Promise.resolve(this.roomState);
    return new Promise((resolve) => {
      const timer = this.o.timers.setTimeout(() => this.endRoomStateWaits(), ms);
      this.roomStateWaits.push(() => {
        this.o.timers.clearTimeout(timer);
        resolve(this.roomState);
      });
    });
  }

  private endRoomStateWaits(): void {
    for (const done of this.roomStateWaits.splice(0)) done();
  }

  /** Sends the player's state now, when this page owns the room, is settled and its video is ready. */
  sendNow(): void {
    const { engine } = this.o;
    if (this.closed || !this.isSettled || !this.o.isOwner() || !this.o.isVideoReady()) return;
    const state: ReferenceState = {
      position: Math.max(0, Math.round(enginePositionNow(engine))),
      playing: engine.state.playing,
      rate: engine.state.speed,
      at: Math.round(this.o.serverNow()),
      buffering: engine.state.buffering,
    };
    this.last = state;
    const frame: PlaybackStateFrame = {
      type: 'playback_state',
      position: state.position,
      playing: state.playing,
      rate: state.rate,
      at: state.at,
    };
    if (state.buffering) frame.buffering = true;
    this.o.send(frame);
  }

  private onPosition(position: number): void {
    const last = this.last;
    if (!last || this.closed) return;
    const now = this.o.serverNow();
    const slip = Math.abs(position - referencePosition(last, now));
    if (slip > REFERENCE_JUMP_MS) {
      this.sendNow();
      this.seekTarget = this.o.engine.state.playing ? position : null;
    } else if (
      this.seekTarget !== null &&
      position !== this.seekTarget &&
      !this.o.engine.state.buffering
    ) {
      // The seek has landed and the player moves on: from where it really is, at this instant
      // (the state sent with the seek ran on while the player still sought).
      this.seekTarget = null;
      this.sendNow();
    } else if (
      slip > REFERENCE_SLIP_MS &&
      now - last.at >= REFERENCE_SLIP_GAP_MS &&
      last.playing &&
      !last.buffering &&
      this.o.engine.state.playing &&
      !this.o.engine.state.buffering
    ) {
      // The members run on from the last state: where the player really is now.
      this.sendNow();
    }
  }

  private armBeat(): void {
    this.beat = this.o.timers.setTimeout(() => {
      this.beat = null;
      if (this.closed) return;
      try {
        this.sendNow();
      } catch (err) {
        logger.warn('发送播放状态失败: ', textOf(err));
      }
      this.armBeat();
    }, REFERENCE_BEAT_MS);
  }
}
