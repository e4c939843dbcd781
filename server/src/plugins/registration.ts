/*
 * Creates accounts and resets passwords, both proven by a code sent to the e-mail address. Each
 * flow takes two requests: the first issues a code for its purpose and mails it, the second
 * consumes that code and then changes the account. The two sending routes share `sendCode` and one
 * allowance per client address; the two finishing routes share `useCode`. Errors from the account,
 * code and mail modules are turned into HTTP errors here, and resetting also keeps count of failed
 * attempts.
 */
import type { FastifyInstance } from 'fastify';
import type {
  EmailBody,
  MessageAnswer,
  RegisterBody,
  ResetPasswordBody,
  UserRecord,
} from '@vantaro/protocol';
import {
  AccountError,
  EMAIL_MAX_LENGTH,
  PASSWORD_MAX_LENGTH,
  USERNAME_MAX_LENGTH,
  checkEmail,
  checkPassword,
  checkUsername,
  createUser,
  findUserByEmail,
  findUserByNameIgnoringCase,
  trimmedUsername,
  setPassword,
} from '../accounts';
import { AddressLimit, FailureLimits, type AttemptStore } from '../attemptLimits';
import {
  CODE_TTL_MS,
  CodeError,
  SendTooSoonError,
  codeKey,
  consumeCode,
  issueCode,
  type CodePurpose,
} from '../emailCodes';
import { HttpError } from '../errors';
import { MailError, type Mailer } from '../mailer';
import { signOutEverywhere } from '../sessions';

export interface RegistrationOptions {
  mailer: Mailer;
  /** When not empty, registration needs one of these. */
  inviteCodes: string[];
  /** Where the attempt counts are kept. */
  attempts: AttemptStore;
}

const MIN_PASSWORD_LENGTH = 6;
/** E-mail codes one client address may ask for per 15 minutes, whatever the address. */
const CODE_SENDS_PER_ADDRESS = 10;
const CODE_FIELD = { type: 'string', minLength: 1, maxLength: 32 } as const;
const EMAIL_FIELD = { type: 'string', minLength: 1, maxLength: EMAIL_MAX_LENGTH } as const;
const PASSWORD_FIELD = { type: 'string', minLength: 1, maxLength: PASSWORD_MAX_LENGTH } as const;

const emailSchema = {
  body: { type: 'object', required: ['email'], properties: { email: EMAIL_FIELD } },
} as const;

/**
 * `invite_code` may be missing or null here; whether one is needed depends on the configured codes
 * and is decided in the handler.
 */
const registerSchema = {
  body: {
    type: 'object',
    required: ['username', 'email', 'password', 'verification_code'],
    properties: {
      username: { type: 'string', minLength: 1, maxLength: USERNAME_MAX_LENGTH },
      email: EMAIL_FIELD,
      password: PASSWORD_FIELD,
      verification_code: CODE_FIELD,
      invite_code: { type: ['string', 'null'], maxLength: 128 },
    },
  },
} as const;

const resetSchema = {
  body: {
    type: 'object',
    required: ['email', 'verification_code', 'new_password'],
    properties: {
      email: EMAIL_FIELD,
      verification_code: CODE_FIELD,
      new_password: PASSWORD_FIELD,
    },
  },
} as const;

/**
 * Keyed by purpose, so adding a CodePurpose without its mail fails to type-check. The minutes in
 * the text follow from CODE_TTL_MS: a value of 600,000 would read as 10.
 */
const MAILS: Record<CodePurpose, { subject: string; text: (code: string) => string }> = {
  register: {
    subject: '映伴注册验证码',
    text: (code) =>
      `您的映伴注册验证码是 ${code}，${CODE_TTL_MS / 60_000} 分钟内有效。如非本人操作，请忽略本邮件。`,
  },
  reset_password: {
    subject: '映伴重置密码验证码',
    text: (code) =>
      `您正在重置映伴账号的密码，验证码是 ${code}，${CODE_TTL_MS / 60_000} 分钟内有效。如非本人操作，请忽略本邮件，您的密码不会改变。`,
  },
};

/**
 * Returns the first problem found, or null. The general password check goes first, so the minimum
 * length is reported only for a password that passed it: five characters are refused here, six are
 * enough.
 */
function checkNewPassword(password: string): string | null {
  return (
    checkPassword(password) ??
    (password.length < MIN_PASSWORD_LENGTH ? `密码长度至少${MIN_PASSWORD_LENGTH}位` : null)
  );
}

/**
 * Turns the result of a check into a 400; null means there is no problem and lets the request go
 * on.
 */
function badRequest(problem: string | null): void {
  if (problem) throw new HttpError(400, problem);
}

/** Registration with an e-mail code, and password reset by e-mail. */
export async function registrationPlugin(app: FastifyInstance, opts: RegistrationOptions) {
  const { mailer } = opts;
  const inviteCodes = new Set(opts.inviteCodes);
  // One counter serves both sending routes: six registration codes and four reset codes from one
  // address use up its ten.
  const sends = new AddressLimit(opts.attempts, 'code-sends', CODE_SENDS_PER_ADDRESS);
  const resets = new FailureLimits(opts.attempts, 'reset');

  // Issues a code and mails it. The code exists before the mail goes out, so a failed send has to
  // take it back.
  async function sendCode(email: string, purpose: CodePurpose): Promise<MessageAnswer> {
    let issued;
    try {
      issued = await issueCode(app.db, email, purpose, app.now());
    } catch (err) {
      if (err instanceof SendTooSoonError)
        throw new HttpError(429, err.message, { 'Retry-After': String(err.retryAfterSeconds) });
      throw err;
    }
    const mail = MAILS[purpose];
    try {
      await mailer.send({
        to: email,
        subject: mail.subject,
        text: mail.text(issued.code),
        code: issued.code,
        purpose,
      });
    } catch (err) {
      // Withdrawn whatever the error was, so a code that could not be mailed does not stay behind.
      await issued.withdraw();
      if (err instanceof MailError) throw new HttpError(503, '验证码邮件发送失败，请稍后再试');
      throw err;
    }
    return { message: '验证码已发送' };
  }

  // Only a CodeError becomes a 400. `/reset-password` relies on this to tell a refused code from a
  // failure of the server.
  async function useCode(email: string, purpose: CodePurpose, code: string): Promise<void> {
    try {
      await consumeCode(app.db, email, purpose, code, app.now());
    } catch (err) {
      if (err instanceof CodeError) throw new HttpError(400, err.detail);
      throw err;
    }
  }

  app.post<{ Body: EmailBody }>(
    '/send-verify-code',
    { schema: emailSchema, bodyLimit: 16 * 1024, config: { anonymousBody: true } },
    async (request) => {
      const { email } = request.body;
      badRequest(checkEmail(email));
      // Taken before the account lookup, so requests for addresses that turn out to be registered
      // use up the allowance too.
      await sends.take(request.ip);
      if (await findUserByEmail(app.db, email)) throw new HttpError(400, '邮箱已被注册');
      return sendCode(email, 'register');
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/register',
    { schema: registerSchema, bodyLimit: 16 * 1024, config: { anonymousBody: true } },
    async (request): Promise<UserRecord> => {
      const { email, password, verification_code } = request.body;
      const username = trimmedUsername(request.body.username);
      const invite = request.body.invite_code?.trim() ?? '';
      // `??` stops at the first problem, so the user sees one message at a time: username, then
      // e-mail, then password.
      badRequest(checkUsername(username) ?? checkEmail(email) ?? checkNewPassword(password));
      if (inviteCodes.size > 0) {
        if (invite === '') throw new HttpError(400, '请填写邀请码');
        if (!inviteCodes.has(invite)) throw new HttpError(400, '邀请码无效');
      }
      if (await findUserByNameIgnoringCase(app.db, username))
        throw new HttpError(400, '用户名已存在');
      if (await findUserByEmail(app.db, email)) throw new HttpError(400, '邮箱已被注册');
      // Comes after the invite and duplicate checks, so a request refused by them leaves the code
      // untouched and the user can try again with it.
      await useCode(email, 'register', verification_code);
      try {
        const user = await createUser(app.db, { username, email, password }, app.now());
        return {
          id: user.id,
          username: user.username,
          email: user.email,
          is_admin: false,
          avatar_url: user.avatar_url,
          background_url: user.background_url,
        };
      } catch (err) {
        // The lookups above do not reserve anything: another request can take the name or address
        // before the insert. An AccountError raised by `createUser` is therefore still answered as
        // a 400.
        if (err instanceof AccountError) throw new HttpError(400, err.message);
        throw err;
      }
    },
  );

  app.post<{ Body: EmailBody }>(
    '/reset-password-request',
    { schema: emailSchema, bodyLimit: 16 * 1024, config: { anonymousBody: true } },
    async (request) => {
      const { email } = request.body;
      badRequest(checkEmail(email));
      await sends.take(request.ip);
      if (!(await findUserByEmail(app.db, email))) throw new HttpError(400, '该邮箱未注册');
      return sendCode(email, 'reset_password');
    },
  );

  app.post<{ Body: ResetPasswordBody }>(
    '/reset-password',
    { schema: resetSchema, bodyLimit: 16 * 1024, config: { anonymousBody: true } },
    async (request): Promise<MessageAnswer> => {
      const { email, verification_code, new_password } = request.body;
      badRequest(checkEmail(email) ?? checkNewPassword(new_password));
      const user = await findUserByEmail(app.db, email);
      if (!user) throw new HttpError(400, '该邮箱未注册');
      const account = codeKey(email);
      // Begun before the code is tried. Whichever way `useCode` ends, the attempt is then settled
      // once, as failed, withdrawn or succeeded.
      const attempt = await resets.begin(account, request.ip);
      try {
        await useCode(email, 'reset_password', verification_code);
      } catch (err) {
        // An HttpError from `useCode` means the code was refused and counts as a failure. Anything
        // else, such as a database error, is not the user's doing, so the attempt is withdrawn.
        await (err instanceof HttpError ? attempt.failed() : attempt.withdraw());
        throw err;
      }
      await attempt.succeeded();
      // The password changes before the sessions end; the other way round, the old password could
      // open a new session in between.
      await setPassword(app.db, user.id, new_password);
      // Whoever held the old password is signed out everywhere.
      await signOutEverywhere(app, user.id);
      return { message: '密码重置成功' };
    },
  );
}
