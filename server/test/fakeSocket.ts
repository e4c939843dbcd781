import type { HubSocket } from '../src/hub/types';

export interface FakeSocket extends HubSocket {
  received: unknown[];
  closedWith?: [number, string];
}

let ids = 0;
/** A hub socket that keeps what it is sent and how it was closed. */
export function fakeSocket(userId: number): FakeSocket {
  const s: FakeSocket = {
    id: `s${++ids}`,
    userId,
    received: [],
    send: (data) => s.received.push(JSON.parse(data.toString())),
    close: (code, reason) => (s.closedWith = [code, reason]),
  };
  return s;
}
