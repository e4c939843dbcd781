// Attacker side of body-attack.bench.ts, run as a child process: a few request loops at once,
// each sending one kind of costly body again and again. Driven over IPC by the benchmark.
import { request } from 'node:http';

/** What the attacker sends to POST /rooms/. */
export const BODY_ATTACKS = [
  'depth bomb, no token',
  'depth bomb, bad token',
  'depth bomb, signed in',
  'long text, signed in',
] as const;
type BodyAttack = (typeof BODY_ATTACKS)[number];

export type AttackCommand =
  | { kind: 'attack'; url: string; attack: BodyAttack; token: string; loops: number }
  | { kind: 'stop' }
  | { kind: 'exit' };

export type AttackReport =
  | { kind: 'attacking' }
  | { kind: 'stopped'; sent: number; statuses: Record<string, number> }
  | { kind: 'failed'; error: string };

const DEPTH = 400_000;
const BOMB = Buffer.from('['.repeat(DEPTH) + ']'.repeat(DEPTH));
const LONG = Buffer.from(JSON.stringify({ name: 'x'.repeat(1000 * 1000) }));

const report = (msg: AttackReport) => process.send?.(msg);

let attacking = false;
let sent = 0;
let statuses: Record<string, number> = {};
let loopsDone: Promise<void>[] = [];

function once(url: string, body: Buffer, authorization: string | undefined): Promise<void> {
  return new Promise((resolve) => {
    const req = request(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': body.length,
        ...(authorization && { authorization }),
      },
    });
    const count = (status: string) => {
      statuses[status] = (statuses[status] ?? 0) + 1;
      resolve();
    };
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => count(String(res.statusCode)));
      res.on('error', () => count('error'));
    });
    // An answer before the whole body was sent may end the connection: counted all the same.
    req.on('error', () => count('closed'));
    req.end(body);
    sent += 1;
  });
}

async function loop(url: string, attack: BodyAttack, token: string) {
  const body = attack === 'long text, signed in' ? LONG : BOMB;
  const authorization =
    attack === 'depth bomb, no token'
      ? undefined
      : attack === 'depth bomb, bad token'
        ? 'Bearer not-a-token-of-this-server'
        : `Bearer ${token}`;
  while (attacking) await once(url, body, authorization);
}

process.on('message', (cmd: AttackCommand) => {
  switch (cmd.kind) {
    case 'attack':
      attacking = true;
      sent = 0;
      statuses = {};
      loopsDone = Array.from({ length: cmd.loops }, () => loop(cmd.url, cmd.attack, cmd.token));
      return report({ kind: 'attacking' });
    case 'stop':
      attacking = false;
      void Promise.all(loopsDone).then(() => report({ kind: 'stopped', sent, statuses }));
      return;
    case 'exit':
      process.exit(0);
  }
});
process.on('uncaughtException', (err) => report({ kind: 'failed', error: String(err) }));
