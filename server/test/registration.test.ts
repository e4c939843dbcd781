/*
 * Takes the app through registration and password reset with codes sent by e-mail, including wrong
 * input, expiry, limits and names that are refused. Codes are read from the outbox file in the
 * app's data folder or, where SMTP is configured, from a small mail server inside the test. A new
 * app runs for each test on a clock that the test moves by hand, so minutes pass without waiting.
 * Log lines are collected too, to check what may and what must not be written there.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppOptions } from '../src/app';
import { addUser, signIn, startTestApp, tokenFor, type TestApp } from './helpers';

/**
 * Where the clock stands when a test begins; tests set `clock` to T0 plus some milliseconds.
 */
const T0 = Date.parse('2026-05-01T08:00:00.000Z');

let t: TestApp;
let clock: number;
let logLines: string[];

/**
 * Also called inside tests to swap the app for one with other options. It closes the running app
 * first, and `?.` covers the very first call. Since `opts` is spread last, it can override the
 * clock and the logger.
 */
async function start(opts: Partial<AppOptions> = {}) {
  await t?.close();
  logLines = [];
  t = await startTestApp({
    // Reads `clock` at each call, so assigning to it moves the time of the app that is already
    // running.
    now: () => new Date(clock),
    logger: { level: 'info', stream: { write: (line: string) => logLines.push(line) } },
    ...opts,
  });
}

beforeEach(async () => {
  clock = T0;
  await start();
});
afterEach(async () => {
  await t.close();
});

/**
 * A string is sent as it stands, which lets a test send broken JSON; anything else is turned into
 * JSON first.
 */
const post = (url: string, body: unknown) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });

interface OutboxLine {
  to: string;
  subject: string;
  text: string;
  code: string;
  purpose: string;
  time: string;
}

/**
 * The file holds one JSON object per line. As long as nothing was mailed it does not exist, which
 * counts as an empty outbox.
 */
function outbox(): OutboxLine[] {
  const file = join(t.dataDir, 'outbox.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OutboxLine);
}

/** Asks for a registration code and answers it, as read from the outbox. */
async function registrationCode(email: string): Promise<string> {
  const res = await post('/send-verify-code', { email });
  // Without this, a refused request would quietly hand back the code of an earlier mail, or fail
  // on an empty outbox.
  if (res.statusCode !== 200) throw new Error(`send failed: ${res.statusCode} ${res.body}`);
  return outbox().at(-1)!.code;
}

/**
 * A valid body except for `verification_code`, which the caller has to add. `fields` comes last
 * and so replaces the defaults.
 */
const registration = (fields: Record<string, unknown>) => ({
  username: 'nina',
  email: 'nina@example.com',
  password: 'secret-1',
  invite_code: null,
  ...fields,
});

describe('registration with an e-mail code', () => {
  it('sends a code to the outbox and the log, then registers with it', async () => {
    const res = await post('/send-verify-code', { email: 'Nina@Example.com' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: '验证码已发送' });

    const [mail] = outbox();
    expect(mail).toEqual({
      to: 'Nina@Example.com',
      subject: '映伴注册验证码',
      text: expect.stringContaining(mail.code),
      code: expect.stringMatching(/^\d{6}$/),
      purpose: 'register',
      time: '2026-05-01T08:00:00.000Z',
    });
    // Without SMTP the code is written to the log as well, where whoever runs the server can find
    // it.
    expect(logLines.join('')).toContain(mail.code);
    // Only a slow hash of the code is stored.
    const row = await t.db.selectFrom('email_codes').selectAll().executeTakeFirstOrThrow();
    expect(row.code_hash).toMatch(/^\$argon2id\$/);
    // The code is kept under the address in lower case, although the mail went to it as typed.
    expect(row).toMatchObject({ email: 'nina@example.com', purpose: 'register', attempts: 0 });

    const made = await post(
      '/register',
      registration({ email: 'Nina@Example.com', verification_code: mail.code }),
    );
    expect(made.statusCode).toBe(200);
    // The account keeps the address as typed, capital letters included.
    expect(made.json()).toEqual({
      id: expect.any(Number),
      username: 'nina',
      email: 'Nina@Example.com',
      is_admin: false,
      avatar_url: null,
      background_url: null,
    });
    expect((await signIn(t.app, 'nina', 'secret-1')).statusCode).toBe(200);
    expect(logLines.join('')).not.toContain('secret-1');
  });

  it('lets five tries in all, then refuses even the right code', async () => {
    const code = await registrationCode('nina@example.com');
    // Picks another value in the one case where the real code is 000000, so the try is sure to be
    // wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    const details: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const res = await post('/register', registration({ verification_code: wrong }));
      expect(res.statusCode).toBe(400);
      details.push(res.json().detail);
    }
    // Counts down from 4 to 1; the fifth wrong try already says that a new code is needed.
    expect(details).toEqual([
      '验证码错误，还可尝试 4 次',
      '验证码错误，还可尝试 3 次',
      '验证码错误，还可尝试 2 次',
      '验证码错误，还可尝试 1 次',
      '验证码错误次数过多，请重新获取',
    ]);
    // The code itself is right and has not expired; the used-up tries alone refuse it.
    const right = await post('/register', registration({ verification_code: code }));
    expect(right.statusCode).toBe(400);
    expect(right.json().detail).toBe('验证码错误次数过多，请重新获取');
    expect(await t.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });

  it('takes the right code on the fifth try', async () => {
    const code = await registrationCode('nina@example.com');
    for (let i = 0; i < 4; i += 1)
      await post('/register', registration({ verification_code: 'abcdef' }));
    // Four tries went on wrong codes, so this is the last one. The spaces around the code are
    // ignored.
    const res = await post('/register', registration({ verification_code: ` ${code} ` }));
    expect(res.statusCode).toBe(200);
  });

  // The limit itself is already too late: 599,999 ms after sending the code is taken, at 600,000
  // ms it is refused.
  it.each([
    ['just before ten minutes', 10 * 60_000 - 1, 200, undefined],
    ['at ten minutes', 10 * 60_000, 400, '验证码已过期，请重新获取'],
  ])('accepts or refuses a code %s', async (_label, after, status, detail) => {
    const code = await registrationCode('nina@example.com');
    clock = T0 + after;
    const res = await post('/register', registration({ verification_code: code }));
    expect(res.statusCode).toBe(status);
    if (detail) expect(res.json().detail).toBe(detail);
  });

  it('replaces the previous code with a new one', async () => {
    const old = await registrationCode('nina@example.com');
    // Past the minute during which the same address cannot ask again.
    clock = T0 + 61_000;
    const fresh = await registrationCode('nina@example.com');
    // The new code took the place of the old one; there are not two rows to choose from.
    expect(await t.db.selectFrom('email_codes').selectAll().execute()).toHaveLength(1);
    // Both codes are random and may happen to be equal, in which case the old one would rightly be
    // accepted.
    if (old !== fresh) {
      const res = await post('/register', registration({ verification_code: old }));
      expect(res.statusCode).toBe(400);
    }
    expect((await post('/register', registration({ verification_code: fresh }))).statusCode).toBe(
      200,
    );
  });

  it('sends one code a minute per address, whatever it is for', async () => {
    await registrationCode('nina@example.com');
    clock = T0 + 30_000;
    // Half of the minute is over, so 30 seconds remain. The address is recognised although its
    // case differs.
    const again = await post('/send-verify-code', { email: 'NINA@example.com' });
    expect(again.statusCode).toBe(429);
    expect(again.headers['retry-after']).toBe('30');
    expect(again.json()).toEqual({ detail: '发送过于频繁，请 30 秒后再试' });
    // Another address is not held up.
    expect((await post('/send-verify-code', { email: 'omar@example.com' })).statusCode).toBe(200);

    const code = outbox()[0].code;
    // Registers the address first, because a reset code is refused for one that has no account.
    expect((await post('/register', registration({ verification_code: code }))).statusCode).toBe(
      200,
    );
    // The reset code of the same address waits for the same minute.
    expect((await post('/reset-password-request', { email: 'nina@example.com' })).statusCode).toBe(
      429,
    );
    // A full minute after the first code, to the millisecond, is enough.
    clock = T0 + 60_000;
    expect((await post('/reset-password-request', { email: 'nina@example.com' })).statusCode).toBe(
      200,
    );
    // Two mails for Nina and one for Omar; the requests answered with 429 wrote none.
    expect(outbox()).toHaveLength(3);
  });

  it.each([
    ['a taken user name', { username: 'Taken' }, '用户名已存在'],
    ['a taken user name in another case', { username: 'TAKEN' }, '用户名已存在'],
    ['a taken user name with spaces around', { username: ' taken ' }, '用户名已存在'],
    ['a taken e-mail in another case', { email: 'TAKEN@example.com' }, '邮箱已被注册'],
  ])('refuses %s without using up the code', async (_label, fields, detail) => {
    // The code is asked for before the account exists, since a registered address would not be
    // sent one.
    const code = await registrationCode('taken@example.com');
    await addUser(t.db, 'Taken', 'taken@example.com', 'pw');
    const res = await post(
      '/register',
      registration({ email: 'taken@example.com', ...fields, verification_code: code }),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail });
    const row = await t.db.selectFrom('email_codes').selectAll().executeTakeFirstOrThrow();
    // No try was counted and the code is still unused, so the person can correct the name and send
    // the same code again.
    expect(row).toMatchObject({ attempts: 0, used_at: null });
  });

  it('stores the name trimmed; accounts whose names differ only by case keep them', async () => {
    const code = await registrationCode('nina@example.com');
    const res = await post(
      '/register',
      registration({ username: ' nina ', verification_code: code }),
    );
    expect([res.statusCode, res.json().username]).toEqual([200, 'nina']);
    // Two accounts made before names were compared ignoring case.
    await addUser(t.db, 'fuser', 'f1@example.com', 'pw-one');
    const { id } = await addUser(t.db, 'other', 'f2@example.com', 'pw-two');
    // Set directly in the table, because registration and profile edits refuse a name that differs
    // from another just by case.
    await t.db.updateTable('users').set({ username: 'FUSER' }).where('id', '=', id).execute();
    for (const [name, password] of [
      ['fuser', 'pw-one'],
      ['FUSER', 'pw-two'],
    ]) {
      // The two passwords differ, so signing in must tell the accounts apart by the exact case of
      // the name.
      const token = await tokenFor(t.app, name, password);
      const kept = await t.app.inject({
        method: 'PUT',
        url: '/users/me/profile',
        headers: { authorization: `Bearer ${token}` },
        payload: { username: name },
      });
      // Keeping one's own name is allowed even though the other account's name equals it when case
      // is ignored.
      expect([kept.statusCode, kept.json().username]).toEqual([200, name]);
    }
  });

  it('refuses a code for an address that is already registered', async () => {
    await addUser(t.db, 'omar', 'omar@example.com', 'pw');
    const res = await post('/send-verify-code', { email: 'Omar@example.com' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: '邮箱已被注册' });
    // Refused before anything is mailed.
    expect(outbox()).toEqual([]);
  });

  // A missing code and an empty one get the same request to fill it in, an unknown one is called
  // invalid, and spaces around a good one are ignored.
  it.each([
    [null, 400, '请填写邀请码'],
    ['', 400, '请填写邀请码'],
    ['gamma', 400, '邀请码无效'],
    [' beta ', 200, undefined],
  ])(
    'with invitation codes configured, takes invite_code %j: %i',
    async (invite, status, detail) => {
      // Comes before the code is asked for: `t` is replaced here, and a code of the app just
      // closed would be of no use to the new one.
      await start({ inviteCodes: ['alpha', 'beta'] });
      const code = await registrationCode('nina@example.com');
      const res = await post(
        '/register',
        registration({ verification_code: code, invite_code: invite }),
      );
      expect(res.statusCode).toBe(status);
      if (detail) expect(res.json()).toEqual({ detail });
    },
  );

  it('needs no invitation code when none are configured', async () => {
    // The invitation code 'x' sent below matches nothing and is not looked at.
    const code = await registrationCode('nina@example.com');
    const res = await post(
      '/register',
      registration({ verification_code: code, invite_code: 'x' }),
    );
    expect(res.statusCode).toBe(200);
  });
});

describe('password reset', () => {
  it('changes the password with the mailed code and ends the old sessions', async () => {
    await addUser(t.db, 'paul', 'Paul@Example.com', 'old-password');
    // Taken before the reset, to see below that the reset ends this session.
    const oldToken = await tokenFor(t.app, 'paul', 'old-password');

    const asked = await post('/reset-password-request', { email: 'paul@example.com' });
    expect(asked.statusCode).toBe(200);
    const mail = outbox().at(-1)!;
    // The account is found although its address was stored with capitals, and the mail goes to the
    // address as typed in the request.
    expect(mail).toMatchObject({
      to: 'paul@example.com',
      purpose: 'reset_password',
      subject: '映伴重置密码验证码',
    });

    const reset = await post('/reset-password', {
      email: 'paul@example.com',
      verification_code: mail.code,
      new_password: 'new-password',
    });
    expect(reset.statusCode).toBe(200);
    // The old password is refused and the new one accepted, so the change took effect at once.
    expect((await signIn(t.app, 'paul', 'old-password')).statusCode).toBe(401);
    expect((await signIn(t.app, 'paul', 'new-password')).statusCode).toBe(200);
    const me = await t.app.inject({
      url: '/users/me',
      headers: { authorization: `Bearer ${oldToken}` },
    });
    expect(me.statusCode).toBe(401);

    // A code works once.
    const again = await post('/reset-password', {
      email: 'paul@example.com',
      verification_code: mail.code,
      new_password: 'third-password',
    });
    expect(again.statusCode).toBe(400);
    // A used code gets the same answer as if none had been asked for.
    expect(again.json().detail).toBe('验证码无效，请先获取验证码');
    expect(logLines.join('')).not.toMatch(/old-password|new-password|third-password/);
  });

  it('does not take a registration code', async () => {
    // Asked for first, since an address with an account cannot get a registration code. The reset
    // below then fails because the code was made for another purpose.
    const code = await registrationCode('quinn@example.com');
    await addUser(t.db, 'quinn', 'quinn@example.com', 'old-password');
    const res = await post('/reset-password', {
      email: 'quinn@example.com',
      verification_code: code,
      new_password: 'new-password',
    });
    expect(res.statusCode).toBe(400);
    // The refused reset left the password as it was.
    expect((await signIn(t.app, 'quinn', 'old-password')).statusCode).toBe(200);
  });
});

describe('bad input', () => {
  // A row gives the path, the body, the status and the detail. An undefined detail stands for some
  // message in Chinese whose wording is not fixed. Two bodies are strings and go out unchanged:
  // one is broken JSON, the other is valid JSON but not an object. The two resets for an unknown
  // address show the order of the checks: 'short' is refused for its length before the address is
  // looked up.
  it.each([
    ['/send-verify-code', {}, 400, '缺少字段 email'],
    ['/send-verify-code', { email: 'not-an-address' }, 400, '邮箱格式不正确'],
    ['/send-verify-code', { email: `${'a'.repeat(300)}@example.com` }, 400, undefined],
    ['/send-verify-code', '{"email":', 400, '请求体不是有效的 JSON'],
    ['/send-verify-code', '"nina@example.com"', 400, undefined],
    ['/register', registration({}), 400, '缺少字段 verification_code'],
    [
      '/register',
      registration({ verification_code: '123456', password: '12345' }),
      400,
      '密码长度至少6位',
    ],
    [
      '/register',
      registration({ verification_code: '123456', username: 'a\u0001b' }),
      400,
      '用户名含有无效字符',
    ],
    [
      '/register',
      registration({ verification_code: '123456', invite_code: { a: 1 } }),
      400,
      undefined,
    ],
    ['/register', registration({ verification_code: '123456' }), 400, '验证码无效，请先获取验证码'],
    ['/reset-password-request', { email: 'nobody@example.com' }, 400, '该邮箱未注册'],
    [
      '/reset-password',
      { email: 'nobody@example.com', verification_code: '123456', new_password: 'long-enough' },
      400,
      '该邮箱未注册',
    ],
    [
      '/reset-password',
      { email: 'nobody@example.com', verification_code: '123456', new_password: 'short' },
      400,
      '密码长度至少6位',
    ],
    ['/reset-password', { email: 'nobody@example.com' }, 400, undefined],
  ])('%s refuses case %# with %i and a Chinese detail', async (url, body, status, detail) => {
    const res = await post(url, body);
    expect(res.statusCode).toBe(status);
    // Falls back to asking for at least one Chinese character when the row names no detail.
    expect(res.json().detail).toEqual(detail ?? expect.stringMatching(/[\u4e00-\u9fff]/));
    expect(await t.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });
});

/** The decoded text of a single-part mail as it went over SMTP. */
function mailText(data: string): string {
  // A blank line ends the headers. It is `\n\n` here because the server below joins the lines it
  // receives with a bare `\n`.
  const split = data.indexOf('\n\n');
  const head = data.slice(0, split);
  const body = data.slice(split + 2);
  // Base64 bodies are wrapped over several lines, so the line breaks are taken out before
  // decoding.
  if (/^content-transfer-encoding:\s*base64/im.test(head))
    return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  // A `=` at the end of a line only marks a wrapped line and is dropped. The escapes then become
  // one character per byte, which latin1 turns back into those bytes to be read as UTF-8:
  // =E4=BD=A0 gives three bytes and in the end the single character 你.
  if (/^content-transfer-encoding:\s*quoted-printable/im.test(head))
    return Buffer.from(
      body
        .replace(/=\n/g, '')
        .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
      'latin1',
    ).toString('utf8');
  return body;
}

/** A tiny SMTP server on 127.0.0.1 that keeps what it is sent. */
function fakeSmtp(refuseAuth: boolean) {
  // Filled when a message is complete, so a refused login leaves it empty.
  const received: { auth: string; from: string; to: string; data: string }[] = [];
  const server: Server = createServer((socket) => {
    socket.setEncoding('utf8');
    // TCP does not keep lines together: a chunk may end in the middle of one or hold several. What
    // is not finished yet waits here for the next chunk.
    let buffer = '';
    let inData = false;
    const mail = { auth: '', from: '', to: '', data: '' };
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      for (let nl = buffer.indexOf('\r\n'); nl >= 0; nl = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        // Between DATA and a line with a lone dot, lines belong to the message and must not be
        // read as commands.
        if (inData) {
          if (line === '.') {
            inData = false;
            // A copy, so that later commands on the same connection do not change the message
            // already kept.
            received.push({ ...mail });
            socket.write('250 OK queued\r\n');
          } else mail.data += `${line}\n`;
          continue;
        }
        const command = line.toUpperCase();
        // Offers PLAIN as the one way to log in, so the client sends user and password in a form
        // the test can read. The dash in `250-` says that another line follows.
        if (command.startsWith('EHLO')) socket.write('250-fake\r\n250 AUTH PLAIN\r\n');
        else if (command.startsWith('AUTH PLAIN')) {
          // Cut from the line as received, not from `command`, because base64 would be spoiled by
          // upper-casing.
          mail.auth = Buffer.from(line.slice('AUTH PLAIN '.length), 'base64').toString('utf8');
          socket.write(refuseAuth ? '535 5.7.8 Authentication failed\r\n' : '235 OK\r\n');
        } else if (command.startsWith('MAIL FROM')) {
          mail.from = line;
          socket.write('250 OK\r\n');
        } else if (command.startsWith('RCPT TO')) {
          mail.to = line;
          socket.write('250 OK\r\n');
        } else if (command === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (command === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 OK\r\n');
      }
    });
  });
  return {
    received,
    async listen(): Promise<number> {
      // Port 0 has the system pick a free port, which the app is then configured with.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return (server.address() as AddressInfo).port;
    },
    // `server.close` calls back once the open connections have ended, so none is left over for the
    // next test.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('codes by SMTP', () => {
  let smtp: ReturnType<typeof fakeSmtp> | undefined;
  afterEach(async () => {
    await smtp?.close();
    smtp = undefined;
  });

  const PASSWORD = 'smtp-Pa55-word';
  // `secure` is off because the server above speaks plain SMTP without TLS.
  const smtpConfig = (port: number) => ({
    host: '127.0.0.1',
    port,
    secure: false,
    user: 'mailer@example.com',
    password: PASSWORD,
    from: 'noreply@example.com',
  });

  it('mails the code when SMTP is configured, and writes no outbox', async () => {
    smtp = fakeSmtp(false);
    // The server has to listen before the app starts, as its port goes into the configuration.
    await start({ smtp: smtpConfig(await smtp.listen()) });
    const res = await post('/send-verify-code', { email: 'nina@example.com' });
    expect(res.statusCode).toBe(200);

    expect(smtp.received).toHaveLength(1);
    const [mail] = smtp.received;
    // PLAIN sends three parts separated by NUL characters: an identity to act for, left empty
    // here, then the user and the password.
    expect(mail.auth).toBe(`\0mailer@example.com\0${PASSWORD}`);
    expect(mail.from).toContain('noreply@example.com');
    expect(mail.to).toContain('nina@example.com');
    // Finds the six digits in the decoded text. `\b` also matches next to Chinese characters,
    // which do not count as word characters in this pattern.
    const code = /\b(\d{6})\b/.exec(mailText(mail.data))?.[1];
    expect(code).toBeDefined();
    expect(mailText(mail.data)).toContain('10 分钟内有效');
    expect(outbox()).toEqual([]);
    // The opposite of the outbox case: once a code is really mailed, it must not appear in the
    // log.
    expect(logLines.join('')).not.toContain(code!);

    // The mailed code has to be the one the app accepts, not merely one that looks right.
    const made = await post('/register', registration({ verification_code: code }));
    expect(made.statusCode).toBe(200);
    expect(logLines.join('')).not.toContain(PASSWORD);
  });

  it('answers 503 when the SMTP server refuses, logs no password, and allows a retry', async () => {
    smtp = fakeSmtp(true);
    await start({ smtp: smtpConfig(await smtp.listen()) });
    const res = await post('/send-verify-code', { email: 'nina@example.com' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ detail: '验证码邮件发送失败，请稍后再试' });
    const log = logLines.join('');
    // The failure is logged for whoever runs the server, while the client gets a general message.
    expect(log).toContain('sending the e-mail code by SMTP failed');
    expect(log).not.toContain(PASSWORD);
    // The code's row is gone again. Had it stayed, the next request would meet the limit of one
    // code a minute and get 429 instead of another 503.
    expect(await t.db.selectFrom('email_codes').selectAll().execute()).toEqual([]);
    // The failed send does not hold the address up.
    expect((await post('/send-verify-code', { email: 'nina@example.com' })).statusCode).toBe(503);
  });
});

describe('names that pass for someone else', () => {
  // Label, name to try and expected detail. Spaces are ignored when comparing with the system's
  // name, inside it as well as around it. The invisible characters are written as escapes so they
  // can be seen here. Full-width letters are refused, not converted to plain ones, even if there
  // is just one among them.
  const names: [string, string, string][] = [
    ["the system's own name", '系统', '该用户名为系统保留'],
    ['the system name spaced', ' 系 统 ', '该用户名为系统保留'],
    ['a direction override', 'ad\u202Enimda', '用户名含有无效字符'],
    ['a zero-width space', 'ni\u200Bna', '用户名含有无效字符'],
    ['a byte order mark', 'nina\uFEFF', '用户名含有无效字符'],
    ['a line separator', 'ni\u2028na', '用户名含有无效字符'],
    ['full-width letters', 'ｎｉｎａ', '用户名不能含有全角或兼容字符'],
    ['one full-width letter', 'niｎa', '用户名不能含有全角或兼容字符'],
  ];

  it.each(names)('refuses %s at registration', async (_label, username, detail) => {
    const code = await registrationCode('nina@example.com');
    const res = await post('/register', registration({ username, verification_code: code }));
    // The code is valid, so the name is the sole reason for the 400.
    expect([res.statusCode, res.json().detail]).toEqual([400, detail]);
  });

  it("refuses them at an administrator's edit, while accounts that have one keep working", async () => {
    await addUser(t.db, 'root', 'root@example.com', 'root-password', true);
    const admin = await tokenFor(t.app, 'root', 'root-password');
    const { id } = await addUser(t.db, 'old', 'old@example.com', 'old-password');
    // An account made before names were checked.
    await t.db.updateTable('users').set({ username: 'ｏｌｄ' }).where('id', '=', id).execute();
    const edit = (body: unknown) =>
      t.app.inject({
        method: 'PUT',
        url: `/admin/users/${id}`,
        headers: { authorization: `Bearer ${admin}` },
        payload: body as object,
      });
    // The administrator's edit gives the same details as registration. The name is part of the
    // comparison so that a failure tells which one it was.
    for (const [, username, detail] of names) {
      const res = await edit({ username });
      expect([username, res.statusCode, res.json().detail]).toEqual([username, 400, detail]);
    }
    // The old name itself, sent back with another change, is kept.
    expect((await edit({ username: 'ｏｌｄ', email: 'old2@example.com' })).statusCode).toBe(200);
    // Signing in looks for the name as stored, so the rules for new names do not lock out this
    // account.
    expect((await signIn(t.app, 'ｏｌｄ', 'old-password')).statusCode).toBe(200);
    // And its owner saves the profile with it, as the profile page sends it back.
    const own = await tokenFor(t.app, 'ｏｌｄ', 'old-password');
    // The name comes back unchanged beside another field, so it must not be checked as if it were
    // new.
    const saved = await t.app.inject({
      method: 'PUT',
      url: '/users/me/profile',
      headers: { authorization: `Bearer ${own}` },
      payload: { username: 'ｏｌｄ', avatar_url: null },
    });
    expect(saved.statusCode, saved.body).toBe(200);
  });
});
