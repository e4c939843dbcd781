import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './db';
import { hashPassword, verifyPassword } from './passwords';

export type CodePurpose = 'register' | 'reset_password';

export const CODE_TTL_MS = 10 * 60 * 1000;
const CODE_MAX_ATTEMPTS = 5;
/** One send per address in this window, whatever the purpose. */
const SEND_INTERVAL_MS = 60 * 1000;

/** Refused: `detail` is for the user. */
export class CodeError extends Error {
  constructor(readonly detail: string) {
    super(detail);
  }
}

export class SendTooSoonError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super(`发送过于频繁，请 ${retryAfterSeconds} 秒后再试`);
  }
}

/** The form addresses are keyed by. */
export function codeKey(email: string): string {
  return email.trim().toLowerCase();
}

function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export interface IssuedCode {
  code: string;
  /** Drops the code again (e.g. when it could not be sent), so that a new one may be asked for. */
  withdraw(): Promise<void>;
}

/**
 * Makes a new code for the address and purpose, replacing the previous one.
 * SendTooSoonError when the address was sent a code less than SEND_INTERVAL_MS ago.
 */
export async function issueCode(
  db: Kysely<Database>,
  email: string,
  purpose: CodePurpose,
  now: Date,
): Promise<IssuedCode> {
  const key = codeKey(email);
  const code = newCode();
  // The slow hash keeps a leaked table from giving codes away within their lifetime.
  const codeHash = await hashPassword(code);
  const createdAt = now.toISOString();
  const expiresAt = new Date(now.getTime() + CODE_TTL_MS).toISOString();
  await db.transaction().execute(async (trx) => {
    const sent = await trx
      .selectFrom('email_codes')
      .select('created_at')
      .where('email', '=', key)
      .execute();
    const last = Math.max(...sent.map((row) => Date.parse(row.created_at)), -Infinity);
    const wait = last + SEND_INTERVAL_MS - now.getTime();
    if (wait > 0) throw new SendTooSoonError(Math.ceil(wait / 1000));
    await trx
      .insertInto('email_codes')
      .values({
        email: key,
        purpose,
        code_hash: codeHash,
        created_at: createdAt,
        expires_at: expiresAt,
        attempts: 0,
        used_at: null,
      })
      .onConflict((oc) =>
        oc.columns(['email', 'purpose']).doUpdateSet({
          code_hash: codeHash,
          created_at: createdAt,
          expires_at: expiresAt,
          attempts: 0,
          used_at: null,
        }),
      )
      .execute();
  });
  return {
    code,
    async withdraw() {
      await db
        .deleteFrom('email_codes')
        .where('email', '=', key)
        .where('purpose', '=', purpose)
        .where('code_hash', '=', codeHash)
        .execute();
    },
  };
}

/**
 * Checks the code for the address and purpose and uses it up when right.
 * Every check counts towards CODE_MAX_ATTEMPTS; CodeError when the code is wrong, expired,
 * used, exhausted or was never sent.
 */
export async function consumeCode(
  db: Kysely<Database>,
  email: string,
  purpose: CodePurpose,
  code: string,
  now: Date,
): Promise<void> {
  const row = await db
    .selectFrom('email_codes')
    .selectAll()
    .where('email', '=', codeKey(email))
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  if (!row || row.used_at !== null) throw new CodeError('验证码无效，请先获取验证码');
  if (now.getTime() >= Date.parse(row.expires_at)) throw new CodeError('验证码已过期，请重新获取');
  // Count the try before checking it, so parallel guesses cannot exceed the limit.
  const counted = await db
    .updateTable('email_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('code_hash', '=', row.code_hash)
    .where('used_at', 'is', null)
    .where('attempts', '<', CODE_MAX_ATTEMPTS)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) throw new CodeError('验证码错误次数过多，请重新获取');
  const text = code.trim();
  const right = /^\d{6}$/.test(text) && (await verifyPassword(row.code_hash, text));
  if (!right) {
    const left = CODE_MAX_ATTEMPTS - (Number(row.attempts) + 1);
    throw new CodeError(
      left > 0 ? `验证码错误，还可尝试 ${left} 次` : '验证码错误次数过多，请重新获取',
    );
  }
  const used = await db
    .updateTable('email_codes')
    .set({ used_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('code_hash', '=', row.code_hash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) === 0) throw new CodeError('验证码无效，请先获取验证码');
}
