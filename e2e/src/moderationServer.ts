import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What the fake does with a call: answer "approved" or "rejected", answer 500, or hold it
 * unanswered until `release`.
 */
type ModerationMode = 'approve' | 'reject' | 'fail' | 'hold';

interface ModerationCall {
  /** The Authorization header as received. */
  authorization: string | undefined;
  model: unknown;
  /** The system message (the configured prompt). */
  system: string;
  /** The user message (the review's text). */
  user: string;
}

export interface ModerationServerOptions {
  /** Initially 'approve'. */
  mode?: ModerationMode;
  /** Sent by the app server as its Bearer key; "e2e-moderation-key" by default. */
  apiKey?: string;
  model?: string;
}

export interface ModerationServer {
  /** The base address for MODERATION_API_URL: http://127.0.0.1:PORT/v1. */
  url: string;
  /** The server settings that point the app server at this fake. */
  env(): Record<string, string>;
  /** Calls received, in order. */
  requests: ModerationCall[];
  setMode(mode: ModerationMode): void;
  /** Calls being held now. */
  held(): number;
  /** Answers every held call with this verdict. */
  release(verdict?: 'approve' | 'reject'): void;
  /** Resolves once `count` calls have arrived in all. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

const VERDICTS = { approve: 'approved', reject: 'rejected' } as const;

function answer(res: ServerResponse, verdict: 'approve' | 'reject') {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(
    JSON.stringify({
      id: 'chatcmpl-e2e',
      object: 'chat.completion',
      choices: [
        {
          index: 0,
          finish_reason: 'stop',
          message: { role: 'assistant', content: VERDICTS[verdict] },
        },
      ],
    }),
  );
}

/** A fake OpenAI-compatible moderation service on 127.0.0.1 (POST /v1/chat/completions). */
export async function startModerationServer(
  opts: ModerationServerOptions = {},
): Promise<ModerationServer> {
  let mode: ModerationMode = opts.mode ?? 'approve';
  const apiKey = opts.apiKey ?? 'e2e-moderation-key';
  const model = opts.model ?? 'e2e-moderator';
  const requests: ModerationCall[] = [];
  const held: ServerResponse[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end('{"error":"not found"}');
        return;
      }
      let body: { model?: unknown; messages?: { role?: string; content?: string }[] } = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // Recorded with empty messages.
      }
      const messages = Array.isArray(body.messages) ? body.messages : [];
      const text = (role: string) => messages.find((m) => m.role === role)?.content ?? '';
      requests.push({
        authorization: req.headers.authorization,
        model: body.model,
        system: text('system'),
        user: text('user'),
      });
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      if (mode === 'hold') held.push(res);
      else if (mode === 'fail') {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end('{"error":"unavailable"}');
      } else answer(res, mode);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/v1`;

  return {
    url,
    env: () => ({
      MODERATION_API_URL: url,
      MODERATION_MODEL: model,
      MODERATION_API_KEY: apiKey,
      // Held calls wait for the test, not for the server's time-out.
      MODERATION_TIMEOUT_MS: '300000',
    }),
    requests,
    setMode(next) {
      mode = next;
    },
    held: () => held.length,
    release(verdict = 'approve') {
      for (const res of held.splice(0)) answer(res, verdict);
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ count, resolve }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
