/*
 * Keeps a live map of the media renderers on the network by sending SSDP searches and listening to
 * announcements. A datagram goes through handleMessage to seen, which either extends a known entry
 * or has describe fetch the description; the entry is stored and reported only once that fetch
 * succeeds. Goodbyes and the periodic sweep take entries out. All of the maps, sockets and timers
 * belong to one run: stop empties them and raises the run number, which callbacks compare with the
 * number they captured.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { allowedDescriptionUrl } from './addresses';
import { isMulticast, type SsdpTarget } from './config';
import type { RendererDescription } from './description';
import {
  deviceOfUsn,
  isRendererType,
  maxAgeOf,
  parseSsdpMessage,
  searchMessage,
  type SsdpMessage,
} from './ssdp';

const SEARCH_INTERVAL_MS = 3000;
const SWEEP_INTERVAL_MS = 2000;
/** Renderers kept per discovery run. */
const MAX_RENDERERS = 64;
/** Description fetches under way at once. */
const MAX_FETCHES = 4;
/** A description that failed is not asked for again before this. */
const RETRY_AFTER_MS = 30_000;

/** A renderer as the control point keeps it. */
export interface KnownRenderer extends RendererDescription {
  id: string;
  location: URL;
  /** The IP address its SSDP messages come from. */
  sender: string;
  /**
   * Milliseconds on the clock given by `now`; sweep removes the entry once this moment is reached.
   */
  expiresAt: number;
}

export interface ControlPointOptions {
  target: SsdpTarget;
  fetchDescription: (location: URL) => Promise<RendererDescription>;
  log?: (line: string) => void;
  searchIntervalMs?: number;
  sweepIntervalMs?: number;
  now?: () => number;
}

/**
 * One UPnP control point: searches for media renderers over SSDP while it runs, listens to
 * their announcements, reads their descriptions and reports the whole renderer map on every
 * change. Failures are logged, never thrown at the listener.
 */
export class CastControlPoint {
  private readonly renderers = new Map<string, KnownRenderer>();
  /**
   * Addresses of descriptions being fetched; its size is what MAX_FETCHES limits.
   */
  private readonly fetching = new Set<string>();
  /**
   * Clock time in milliseconds before which an address is not fetched; Infinity marks a location
   * that was refused and already logged.
   */
  private readonly failedUntil = new Map<string, number>();
  private sockets: Socket[] = [];
  private timers: NodeJS.Timeout[] = [];
  private listener: ((renderers: KnownRenderer[]) => void) | null = null;
  /** Bumped by every start and stop; late descriptions of an older run are dropped. */
  private run = 0;
  private searchFailed = false;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(private readonly opts: ControlPointOptions) {
    this.log = opts.log ?? (() => {});
    this.now = opts.now ?? Date.now;
  }

  get running(): boolean {
    return this.listener !== null;
  }

  /** Stops any earlier run, then searches with an empty map; `onChange` gets every report. */
  async start(onChange: (renderers: KnownRenderer[]) => void): Promise<void> {
    // stop raises the run number, so the number must be read after it. The listener is set before
    // the first await because handleMessage ignores datagrams while there is none.
    this.stop();
    const run = this.run;
    this.listener = onChange;
    // Port 0 lets the system pick a free port; renderers answer a search directly to the port it
    // came from.
    const search = await this.openSocket(0, false);
    // A stop or another start during the await has already emptied `sockets`, so this socket would
    // never be released unless it is closed here.
    if (run !== this.run) {
      search?.close();
      return;
    }
    if (search) this.sockets.push(search);
    if (isMulticast(this.opts.target.address)) {
      // Announcements go to the group on its own port.
      const notify = await this.openSocket(this.opts.target.port, true);
      if (run !== this.run) notify?.close();
      else if (notify) this.sockets.push(notify);
    }
    if (!search) return;
    this.search(search);
    this.timers.push(
      setInterval(() => this.search(search), this.opts.searchIntervalMs ?? SEARCH_INTERVAL_MS),
      setInterval(() => this.sweep(), this.opts.sweepIntervalMs ?? SWEEP_INTERVAL_MS),
    );
  }

  /** Ends the run: sockets and timers released, no more reports. */
  stop(): void {
    this.run += 1;
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    for (const socket of this.sockets) {
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
    this.sockets = [];
    this.listener = null;
    this.renderers.clear();
    this.fetching.clear();
    this.failedUntil.clear();
    this.searchFailed = false;
  }

  /**
   * A new array in order of insertion, but holding the live entries, whose expiresAt a later
   * message may raise.
   */
  list(): KnownRenderer[] {
    return [...this.renderers.values()];
  }

  find(id: string): KnownRenderer | undefined {
    return this.renderers.get(id);
  }

  /** Handles one datagram from `sender`. */
  handleMessage(text: string, sender: Pick<RemoteInfo, 'address'>): void {
    if (!this.running) return;
    const message = parseSsdpMessage(text);
    if (!message || message.kind === 'search') return;
    const h = message.headers;
    // An answer to a search names its type in ST, an announcement in NT.
    const type = message.kind === 'response' ? h.get('st') : h.get('nt');
    if (!isRendererType(type)) return;
    const id = deviceOfUsn(h.get('usn'));
    if (message.kind === 'notify' && h.get('nts')?.toLowerCase() === 'ssdp:byebye') {
      this.forget(id, sender.address);
      return;
    }
    this.seen(message, id, sender.address);
  }

  private async openSocket(port: number, group: boolean): Promise<Socket | null> {
    // The announcement port is fixed and often in use by other UPnP software on the machine, so
    // that socket must be able to share it.
    const socket = createSocket({ type: 'udp4', reuseAddr: group });
    socket.on('message', (data, rinfo) => this.handleMessage(data.toString('utf8'), rinfo));
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind(port, () => {
          socket.off('error', reject);
          resolve();
        });
      });
      // Replaces the bind-time handler: a socket that emits an error with no handler attached
      // would bring the process down. Joining the group may throw too, and then the catch below
      // closes the socket and gives null.
      socket.on('error', (err) => this.log(`cast ssdp socket error: ${err.message}`));
      // A multicast time to live of 2 lets searches cross one router; the default of 1 keeps them
      // on the local network segment.
      if (group) socket.addMembership(this.opts.target.address);
      else if (isMulticast(this.opts.target.address)) socket.setMulticastTTL(2);
      return socket;
    } catch (err) {
      const what = group
        ? `listening for announcements on port ${port}`
        : 'opening the search socket';
      this.log(`cast ssdp: ${what} failed: ${(err as Error).message}`);
      try {
        socket.close();
      } catch {
        // never bound
      }
      return null;
    }
  }

  private search(socket: Socket): void {
    const { address, port } = this.opts.target;
    const run = this.run;
    socket.send(searchMessage(this.opts.target), port, address, (err) => {
      // Once per run: a network without a route fails every search alike.
      if (!err || run !== this.run || this.searchFailed) return;
      this.searchFailed = true;
      this.log(`cast ssdp: search to ${address}:${port} failed: ${err.message}`);
    });
  }

  private seen(message: SsdpMessage, usnDevice: string | null, sender: string): void {
    const location = message.headers.get('location') ?? '';
    const url = allowedDescriptionUrl(location, sender);
    if (!url) {
      // Logs a refused location once instead of at every announcement. The map is emptied at 256
      // entries so that ever-changing locations cannot make it grow without end.
      if (location && !this.failedUntil.has(location)) {
        if (this.failedUntil.size >= 256) this.failedUntil.clear();
        this.log(`cast ssdp: not fetching the description of ${sender} at another address`);
        this.failedUntil.set(location, Number.POSITIVE_INFINITY);
      }
      return;
    }
    // A max-age of 1800 seconds seen at clock time 1,000,000 gives 2,800,000.
    const expiresAt = this.now() + maxAgeOf(message.headers.get('cache-control')) * 1000;
    // Without a device in the USN, the description address serves as the id.
    const id = usnDevice ?? url.href;
    const known = this.renderers.get(id);
    // Same address, so the description is not read again, and a shorter max-age never brings the
    // expiry forward. A changed address is fetched anew, and the old entry stays until the new
    // description replaces it.
    if (known && known.location.href === url.href) {
      known.expiresAt = Math.max(known.expiresAt, expiresAt);
      return;
    }
    this.describe(id, url, sender, expiresAt);
  }

  private describe(id: string, url: URL, sender: string, expiresAt: number): void {
    const key = url.href;
    // A fetch over the limit is dropped, not queued; a later message from the renderer gives it
    // another chance.
    if (this.fetching.has(key) || this.fetching.size >= MAX_FETCHES) return;
    if ((this.failedUntil.get(key) ?? 0) > this.now()) return;
    const run = this.run;
    this.fetching.add(key);
    this.opts.fetchDescription(url).then(
      (description) => {
        // Leaves `fetching` alone when the run is over: stop has cleared it, and the same key may
        // by now belong to a fetch of the new run.
        if (run !== this.run) return;
        this.fetching.delete(key);
        this.failedUntil.delete(key);
        // A full map still accepts a new description for an id it already holds.
        if (!this.renderers.has(id) && this.renderers.size >= MAX_RENDERERS) return;
        this.renderers.set(id, { ...description, id, location: url, sender, expiresAt });
        this.report();
      },
      (err: unknown) => {
        if (run !== this.run) return;
        this.fetching.delete(key);
        // A failure at 100,000 blocks the address until 130,000, about ten rounds of searching at
        // the default interval.
        this.failedUntil.set(key, this.now() + RETRY_AFTER_MS);
        this.log(`cast ssdp: description of ${sender} failed: ${(err as Error).message}`);
      },
    );
  }

  private forget(id: string | null, sender: string): void {
    const known = id === null ? undefined : this.renderers.get(id);
    // Only the renderer itself says goodbye for itself.
    if (!known || known.sender !== sender) return;
    this.renderers.delete(known.id);
    this.report();
  }

  private sweep(): void {
    const now = this.now();
    let changed = false;
    // Deleting the current entry while iterating a Map is allowed. However many entries expire in
    // one pass, the listener gets a single report.
    for (const [id, renderer] of this.renderers) {
      if (renderer.expiresAt <= now) {
        this.renderers.delete(id);
        changed = true;
      }
    }
    if (changed) this.report();
  }

  private report(): void {
    this.listener?.(this.list());
  }
}
