import { textOf } from '../core/AppError';
import type { Engine } from '../playback/engine/Engine';
import { logger } from '../core/logger';
import {
  REFERENCE_JUMP_MS,
  REFERENCE_SLIP_MS,
  enginePositionNow,
  referenceOf,
  referencePosition,
  type ReferenceState,
} from './roomReference';
import type { RoomTimers } from './roomSocket';

/** Past this drift a member seeks. */
const SEEK_DRIFT_MS = 400;
/** Past this drift a member changes its rate a little… */
const RATE_DRIFT_MS = 60;
/** …until it is this close, then it plays at the owner's rate again. */
const SETTLED_DRIFT_MS = 30;
/** Largest rate change, as a fraction of the owner's rate. */
const MAX_RATE_CHANGE = 0.05;
/** The drift a rate change removes in about this long (before the limit). */
const RATE_HORIZON_MS = 2000;
/**
 * Right after an owner action (or a state that moves where the owner is) the member lands: a
 * larger, shorter rate change takes it this close, then the band above holds for ordinary play.
 */
const LANDED_DRIFT_MS = 15;
const MAX_LANDING_RATE_CHANGE = 0.15;
const LANDING_HORIZON_MS = 400;
/** A landing not done this long after it began gives way to the band (readings too noisy). */
const LANDING_MAX_MS = 3000;
export const FOLLOW_TICK_MS = 200;
/** A paused member stands this close to the owner's paused position. */
const PAUSED_DRIFT_MS = 40;
/** After a seek the player gets this long to start before the next reading. */
const SEEK_SETTLE_MS = 300;
/** A seek that has not finished after this long is left behind. */
const SEEK_GIVE_UP_MS = 4000;
/** First guess of how long a seek takes (the member aims this far ahead). */
export const FIRST_SEEK_LEAD_MS = 150;
/** A seek's lead is the median cost of this many of the last seeks of its kind. */
const SEEK_HISTORY = 5;
/**
 * Seeks a member may make after an owner action (or its own start) to stand with the owner, for
 * a drift a rate change would take seconds to remove: the first one's cost is a guess.
 */
const LANDING_SEEKS = 2;

/** A seek the member made: where to, when (local clock), at which rate and lead. */
interface MemberSeek {
  /** Made while the owner plays: the member aimed ahead, and learns the seek's cost. */
  moving: boolean;
  target: number;
  at: number;
  rate: number;
  lead: number;
  buffered: boolean;
}

/**
 * Whether the engine holds data at `ms` already: ahead of its position up to its buffered end, or
 * just played (a step back of a correction).
 */
function bufferedAt(engine: Engine, ms: number): boolean {
  return ms >= enginePositionNow(engine) - SEEK_DRIFT_MS && ms <= engine.state.bufferMs;
}

/** Keeps a seek's cost among the last ones of its kind. */
function remember(
  costs: { buffered: number[]; loading: number[] },
  buffered: boolean,
  cost: number,
): void {
  const kind = buffered ? costs.buffered : costs.loading;
  kind.push(cost);
  if (kind.length > SEEK_HISTORY) kind.shift();
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface RoomFollowHost {
  isOwner(): boolean;
  isVideoReady(): boolean;
  /** Strict mode and auto-sync both on. */
  follows(): boolean;
  isInBackground(): boolean;
  /** The owner's rate changed: the room's rate (as the page shows it) follows. */
  setRoomRate(rate: number): void;
}

export interface RoomFollowOptions {
  engine: Engine;
  /** Server-clock milliseconds now. */
  serverNow: () => number;
  /** Local monotonic milliseconds. */
  localNow?: () => number;
  timers: RoomTimers;
  host: RoomFollowHost;
}

/**
 * A member's side of the reference: it takes the owner's position (extrapolated to now) and
 * play state when the video is ready and with each new state, then keeps within a few tens of
 * milliseconds: a seek past 400 ms (aimed where the owner will be once the seek is done), a
 * rate change of at most 5 % between 60 and 400 ms, the owner's rate again within 30 ms. Right
 * after an owner action or its own start, up to two seeks take out a drift past 60 ms, which a
 * rate change would need seconds for, and a short rate change of up to 15 % lands it within
 * 15 ms (also when a state shows the owner elsewhere than its last one led).
 * The member's own pause or seek holds until the owner's next action or `resync`.
 */
export class RoomFollow {
  reference: ReferenceState | null = null;
  /** The member paused or sought itself. */
  ownChoice = false;

  private readonly engine: Engine;
  private readonly serverNow: () => number;
  private readonly localNow: () => number;
  private readonly timers: RoomTimers;
  private readonly host: RoomFollowHost;
  private timer: unknown = null;
  private closed = false;
  private correcting = false;
  /** The last seek, until the first reading after it. */
  private lastSeek: MemberSeek | null = null;
  private seekReadyAt: number | null = null;
  /** How long the last seeks of this media took, into buffered data and into data to load. */
  private readonly seekCosts = { buffered: [] as number[], loading: [] as number[] };
  /** The owner's last seek, until a state after it shows where the owner really went on from. */
  private ownerSeek: { state: ReferenceState; buffered: boolean } | null = null;
  /** How long the owner's last seeks stood still, of each kind (its states tell). */
  private readonly ownerSeekCosts = { buffered: [] as number[], loading: [] as number[] };
  /** Seeks left to land with the owner after its last action; rate changes do the rest. */
  private landingSeeks = 0;
  /**
   * Landing with the owner after its last action, until within `LANDED_DRIFT_MS` or
   * `LANDING_MAX_MS` after it began (local clock): when it began, or null.
   */
  private landingSince: number | null = null;
  /** Whether the player played at the last reading. */
  private wasPlaying = false;

  constructor(options: RoomFollowOptions) {
    this.engine = options.engine;
    this.serverNow = options.serverNow;
    this.localNow = options.localNow ?? (() => performance.now());
    this.timers = options.timers;
    this.host = options.host;
  }

  /** Whether the page follows the reference now (a member with both settings on, and a state). */
  followsReference(): boolean {
    return this.reference !== null && !this.host.isOwner() && this.host.follows();
  }

  /** Whether a freshly opened video should play: the owner's state, when followed. */
  startsPlaying(): boolean {
    return this.followsReference() ? this.reference!.playing : true;
  }

  start(): void {
    this.arm();
  }

  dispose(): void {
    this.closed = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** A "playback_state" frame. */
  applyPlaybackState(frame: Record<string, unknown>): void {
    if (this.closed || this.host.isOwner()) return;
    const state = referenceOf(frame);
    if (!state) return;
    const before = this.reference;
    this.reference = state;
    this.watchOwnerSeek(before, state);
    const acted = !before || this.isOwnerAction(before, state);
    if (acted) {
      if (this.ownChoice) logger.log('房主有新操作，恢复同步');
      this.ownChoice = false;
    }
    // The owner acted, or its player moves on after loading: the member lands where it goes.
    if (acted || (before.buffering && !state.buffering)) this.land();
    // The owner is not where its last state led: the member lands where it is.
    else if (this.movedReference(before, state)) this.landingSince = this.localNow();
    if (!this.active()) return;
    if (!before || before.rate !== state.rate) this.host.setRoomRate(state.rate);
    this.align();
  }

  /** The member's own play, pause or seek. */
  memberActed(): void {
    if (this.host.isOwner() || !this.reference) return;
    logger.log('成员自行操作，暂停跟随房主，直到房主的下一次操作');
    this.ownChoice = true;
    this.endCorrection();
  }

  /** "同步进度": back to the owner; false when there is no state to go to. */
  resync(): boolean {
    if (!this.followsReference()) return false;
    this.ownChoice = false;
    this.lastSeek = null;
    this.align(true);
    return true;
  }

  /** The video has its duration: take the owner's position and play state. */
  videoReady(): void {
    // Seeks of another video tell nothing about this one's.
    for (const costs of [this.seekCosts, this.ownerSeekCosts]) {
      costs.buffered = [];
      costs.loading = [];
    }
    this.lastSeek = null;
    this.ownerSeek = null;
    this.land();
    if (this.active()) this.align(true);
  }

  private land(): void {
    this.landingSeeks = LANDING_SEEKS;
    this.landingSince = this.localNow();
  }

  /** A playing owner's new state puts it elsewhere than its last one led. */
  private movedReference(before: ReferenceState, after: ReferenceState): boolean {
    if (!before.playing || before.buffering || !after.playing || after.buffering) return false;
    return Math.abs(after.position - referencePosition(before, after.at)) > REFERENCE_SLIP_MS;
  }

  private active(): boolean {
    return (
      !this.closed &&
      this.followsReference() &&
      !this.ownChoice &&
      this.host.isVideoReady() &&
      !this.host.isInBackground()
    );
  }

  /** The owner played, paused, sought or changed its rate between the two states. */
  private isOwnerAction(before: ReferenceState, after: ReferenceState): boolean {
    if (before.playing !== after.playing || before.rate !== after.rate) return true;
    return Math.abs(after.position - referencePosition(before, after.at)) > REFERENCE_JUMP_MS;
  }

  /** Takes the reference's play state, and its position when far off (or `always`). */
  private align(always = false): void {
    const ref = this.reference!;
    // A member that starts from standing still takes the owner's position as it starts: the
    // picture stood anyway, and a rate change would need seconds for what the frame's delay cost.
    const starting = ref.playing && !this.engine.state.playing;
    if (starting) this.player(this.engine.play());
    if (!ref.playing && this.engine.state.playing) this.player(this.engine.pause());
    const drift = always ? this.drift(ref) : this.driftAfterSeek(ref);
    if (
      Math.abs(drift) > SEEK_DRIFT_MS ||
      ((always || starting) && Math.abs(drift) > RATE_DRIFT_MS)
    )
      this.seekToReference(ref);
    else if (!ref.playing && Math.abs(drift) > PAUSED_DRIFT_MS) this.seekToReference(ref);
  }

  /**
   * The owner's state right after its seek runs on from the moment of the seek, while its player
   * still sought: learns how long the owner's seeks stand still from the next state after one.
   */
  private watchOwnerSeek(before: ReferenceState | null, state: ReferenceState): void {
    const seek = this.ownerSeek;
    if (seek && !state.buffering) {
      this.ownerSeek = null;
      const jump = seek.state;
      if (state.playing && jump.rate === state.rate && !this.isOwnerAction(jump, state)) {
        const cost = (referencePosition(jump, state.at) - state.position) / jump.rate;
        if (cost >= 0 && cost <= SEEK_GIVE_UP_MS)
          remember(this.ownerSeekCosts, seek.buffered, cost);
      }
    }
    if (
      before &&
      state.playing &&
      !state.buffering &&
      before.rate === state.rate &&
      Math.abs(state.position - referencePosition(before, state.at)) > REFERENCE_JUMP_MS
    )
      this.ownerSeek = { state, buffered: bufferedAt(this.engine, state.position) };
  }

  /**
   * Where the owner is at `serverNow`: the reference run on, but for a state sent with the owner's
   * seek, only from when its seek will have landed (as long as its last seeks of that kind took).
   */
  private ownerAt(ref: ReferenceState, serverNow: number): number {
    const seek = this.ownerSeek;
    if (seek?.state !== ref) return referencePosition(ref, serverNow);
    const costs = seek.buffered ? this.ownerSeekCosts.buffered : this.ownerSeekCosts.loading;
    const cost = costs.length ? median(costs) : 0;
    return ref.position + Math.max(0, serverNow - ref.at - cost) * ref.rate;
  }

  /** Owner minus member, milliseconds (positive: the member is behind). */
  private drift(ref: ReferenceState): number {
    return this.ownerAt(ref, this.serverNow()) - enginePositionNow(this.engine);
  }

  /**
   * The drift once the member's seek in flight lands: until the first reading after it, the
   * member counts as where it aimed (at its target when the seek's cost is over, moving on from
   * there), not where the player stands while it seeks.
   */
  private driftAfterSeek(ref: ReferenceState): number {
    const seek = this.lastSeek;
    if (!seek?.moving || !ref.playing || ref.buffering || !this.engine.state.playing)
      return this.drift(ref);
    const landed = seek.target + (this.localNow() - seek.at - seek.lead) * seek.rate;
    return this.ownerAt(ref, this.serverNow()) - landed;
  }

  /** How long a seek to `ms` will take: the median of the last ones of its kind. */
  private seekCost(buffered: boolean): number {
    const costs = buffered ? this.seekCosts.buffered : this.seekCosts.loading;
    return costs.length ? median(costs) : FIRST_SEEK_LEAD_MS;
  }

  /** Seeks to where the owner will be once the seek is done. */
  private seekToReference(ref: ReferenceState): void {
    const moving = ref.playing && !ref.buffering;
    const now = this.serverNow();
    const buffered = bufferedAt(this.engine, this.ownerAt(ref, now));
    const lead = moving ? this.seekCost(buffered) : 0;
    const target = Math.max(0, this.ownerAt(ref, now + lead));
    this.endCorrection();
    this.lastSeek = { moving, target, at: this.localNow(), rate: ref.rate, lead, buffered };
    this.seekReadyAt = null;
    this.player(this.engine.seek(target));
  }

  /**
   * The first reading after a playing seek: how long the seek took, from how far the player
   * has come since its target.
   */
  private learnSeekCost(seek: MemberSeek): void {
    if (
      !seek.moving ||
      !this.engine.state.playing ||
      Math.abs(this.engine.state.speed - seek.rate) > 1e-6
    )
      return;
    const moved = (enginePositionNow(this.engine) - seek.target) / seek.rate;
    const cost = this.localNow() - seek.at - moved;
    if (cost < 0 || cost > SEEK_GIVE_UP_MS) return;
    remember(this.seekCosts, seek.buffered, cost);
  }

  /** Whether the player is still busy with the last seek (or loading). */
  private settling(): boolean {
    const video = this.engine.videoElement;
    const busy =
      this.engine.state.buffering ||
      (video !== null && (video.seeking || video.readyState < 3 || video.paused));
    if (this.lastSeek === null) return busy;
    const now = this.localNow();
    if (now - this.lastSeek.at > SEEK_GIVE_UP_MS) {
      this.lastSeek = null;
      return busy;
    }
    if (busy) {
      this.seekReadyAt = null;
      return true;
    }
    this.seekReadyAt ??= now;
    return now - this.seekReadyAt < SEEK_SETTLE_MS;
  }

  private tick(): void {
    if (!this.active()) return;
    const ref = this.reference!;
    // Started since the last reading (by the owner's play frame, say): it started late.
    const playing = this.engine.state.playing;
    if (playing && !this.wasPlaying) this.land();
    this.wasPlaying = playing;
    if (ref.playing !== this.engine.state.playing) {
      this.align();
      return;
    }
    if (this.settling()) return;
    if (this.lastSeek !== null) {
      this.learnSeekCost(this.lastSeek);
      this.lastSeek = null;
    }
    const drift = this.drift(ref);
    if (!ref.playing) {
      if (Math.abs(drift) > PAUSED_DRIFT_MS) this.seekToReference(ref);
      return;
    }
    const size = Math.abs(drift);
    const landing = this.landingSeeks > 0 && !ref.buffering && size > RATE_DRIFT_MS;
    if (size > SEEK_DRIFT_MS || landing) {
      if (size <= SEEK_DRIFT_MS) this.landingSeeks -= 1;
      this.seekToReference(ref);
      return;
    }
    // In place: later drift is the clocks', which a rate change takes in.
    if (size <= RATE_DRIFT_MS) this.landingSeeks = 0;
    if (this.landingSince !== null && this.localNow() - this.landingSince > LANDING_MAX_MS)
      this.landingSince = null;
    if (this.landingSince !== null && !ref.buffering) {
      if (size > LANDED_DRIFT_MS) {
        this.correcting = true;
        this.setRate(
          ref.rate * (1 + this.rateChange(drift, LANDING_HORIZON_MS, MAX_LANDING_RATE_CHANGE)),
        );
        return;
      }
      this.landingSince = null;
    }
    if (size > RATE_DRIFT_MS || (this.correcting && size > SETTLED_DRIFT_MS)) {
      this.correcting = true;
      this.setRate(ref.rate * (1 + this.rateChange(drift, RATE_HORIZON_MS, MAX_RATE_CHANGE)));
    } else {
      this.correcting = false;
      this.setRate(ref.rate);
    }
  }

  /** The rate change (a fraction) that takes out `drift` in about `horizon`, at most `limit`. */
  private rateChange(drift: number, horizon: number, limit: number): number {
    return Math.max(-limit, Math.min(limit, drift / horizon));
  }

  private endCorrection(): void {
    if (!this.correcting) return;
    this.correcting = false;
    if (this.reference) this.setRate(this.reference.rate);
  }

  private setRate(rate: number): void {
    if (Math.abs(this.engine.state.speed - rate) > 1e-6) this.player(this.engine.setRate(rate));
  }

  private arm(): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.closed) return;
      try {
        this.tick();
      } catch (err) {
        logger.warn('同步播放时出错: ', textOf(err));
      }
      this.arm();
    }, FOLLOW_TICK_MS);
  }

  private player(call: Promise<void>): void {
    call.catch((err: unknown) => logger.warn('播放器操作失败: ', textOf(err)));
  }
}
