import type { RoomClientMessage } from '@vantaro/protocol';
import type { RoomTimers } from './roomSocket';

/** Probes sent right after the clock starts, this far apart. */
const CLOCK_BURST = 6;
const CLOCK_BURST_GAP_MS = 250;
/** Then one probe this often. */
const CLOCK_REFRESH_MS = 1000;
/** Samples kept; those within `NEAR_FASTEST_MS` of the shortest round trip set the offset. */
const CLOCK_SAMPLES = 30;
const NEAR_FASTEST_MS = 10;
/**
 * A probe unanswered this long is given up; the socket is taken for silent once a probe
 * waits and nothing has come back for this long.
 */
const PROBE_TIMEOUT_MS = 5000;

interface Sample {
  rtt: number;
  /** Server clock minus local clock, milliseconds. */
  offset: number;
}

export interface RoomClockOptions {
  send: (frame: RoomClientMessage) => void;
  timers: RoomTimers;
  /** Local monotonic milliseconds (`performance.now()` plus a fixed origin). */
  local?: () => number;
  /** A probe got no reply within 5 s: the socket carries nothing. */
  onSilent?: () => void;
}

const localClock = () => performance.timeOrigin + performance.now();

/**
 * The server's clock as this page knows it: round trips of small probes over the room
 * socket, the offset the mean of the fastest recent ones (a short trip bounds the error by
 * half its length; their lopsided halves, one way or the other, cancel).
 */
export class RoomClock {
  private readonly send: RoomClockOptions['send'];
  private readonly timers: RoomTimers;
  private readonly local: () => number;
  private readonly onSilent: (() => void) | null;
  private readonly sentAt = new Map<number, number>();
  /** The time-out of each probe waiting for its reply. */
  private readonly deadlines = new Map<number, unknown>();
  private samples: Sample[] = [];
  /** Server clock minus local clock, from the samples. */
  private offset = 0;
  private nextId = 1;
  /** When the last reply (or the start) was heard, local milliseconds. */
  private lastHeard = 0;
  private timer: unknown = null;
  private stopped = true;

  constructor(options: RoomClockOptions) {
    this.send = options.send;
    this.timers = options.timers;
    this.local = options.local ?? localClock;
    this.onSilent = options.onSilent ?? null;
  }

  /** Whether at least one probe came back. */
  get synced(): boolean {
    return this.samples.length > 0;
  }

  /** Round trip of the best sample kept, or null. */
  get bestRoundTrip(): number | null {
    return this.best()?.rtt ?? null;
  }

  /** Server-clock milliseconds since the epoch, now (the local clock until a probe came back). */
  now(): number {
    return this.local() + this.offset;
  }

  /** Starts (or restarts, after a reconnect) a burst of probes, then the refreshes. */
  start(): void {
    this.stopped = false;
    this.cancel();
    // Probes of an earlier socket are answered by nobody now.
    this.sentAt.clear();
    this.cancelDeadlines();
    this.lastHeard = this.local();
    let left = CLOCK_BURST;
    const step = () => {
      this.timer = null;
      if (this.stopped) return;
      this.probe();
      left -= 1;
      this.timer = this.timers.setTimeout(step, left > 0 ? CLOCK_BURST_GAP_MS : CLOCK_REFRESH_MS);
    };
    step();
  }

  stop(): void {
    this.stopped = true;
    this.cancel();
    this.cancelDeadlines();
  }

  /** A "time_reply" frame of the socket. */
  onReply(frame: Record<string, unknown>): void {
    const received = this.local();
    this.lastHeard = received;
    const id = frame.id;
    const serverTime = frame.server_time;
    if (typeof id !== 'number' || typeof serverTime !== 'number') return;
    const sent = this.sentAt.get(id);
    if (sent === undefined) return;
    this.sentAt.delete(id);
    this.timers.clearTimeout(this.deadlines.get(id));
    this.deadlines.delete(id);
    const rtt = received - sent;
    if (rtt < 0 || rtt > PROBE_TIMEOUT_MS) return;
    this.samples.push({ rtt, offset: serverTime - (sent + rtt / 2) });
    if (this.samples.length > CLOCK_SAMPLES) this.samples.shift();
    const fastest = this.best()!.rtt;
    const near = this.samples.filter((sample) => sample.rtt <= fastest + NEAR_FASTEST_MS);
    this.offset = near.reduce((sum, sample) => sum + sample.offset, 0) / near.length;
  }

  private probe(): void {
    const id = this.nextId++;
    const now = this.local();
    for (const [old, at] of this.sentAt) if (now - at > PROBE_TIMEOUT_MS) this.sentAt.delete(old);
    this.sentAt.set(id, now);
    // Counted from the last reply, not from this probe: a socket that went quiet right
    // after a reply is noticed 5 s later, whenever the next probe happens to leave.
    const check = (wait: number) =>
      this.timers.setTimeout(() => {
        this.deadlines.delete(id);
        if (this.stopped || !this.sentAt.has(id)) return;
        const quiet = this.local() - this.lastHeard;
        if (quiet < PROBE_TIMEOUT_MS) {
          this.deadlines.set(id, check(PROBE_TIMEOUT_MS - quiet));
          return;
        }
        this.cancelDeadlines();
        this.onSilent?.();
      }, wait);
    this.deadlines.set(id, check(Math.max(0, PROBE_TIMEOUT_MS - (now - this.lastHeard))));
    this.send({ type: 'time_probe', id });
  }

  private cancelDeadlines(): void {
    for (const handle of this.deadlines.values()) this.timers.clearTimeout(handle);
    this.deadlines.clear();
  }

  private best(): Sample | null {
    let best: Sample | null = null;
    for (const sample of this.samples) if (!best || sample.rtt < best.rtt) best = sample;
    return best;
  }

  private cancel(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
