/*
 * Signs users in by name and password and tells a signed-in user who they are. A sign-in passes
 * the content type check, the schema, the account lookup and the attempt limiter before the
 * password is verified. Once opened, an attempt is settled in exactly one way, as withdrawn,
 * failed or succeeded, and a session is created only after success. The attempt store is handed in
 * by whoever registers the plugin.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TokenAnswer } from '@vantaro/protocol';
import { LOGIN_MAX_LENGTH, PASSWORD_MAX_LENGTH, findUserByLogin } from '../accounts';
import { FailureLimits, type AttemptStore } from '../attemptLimits';
import { requireUser, toUserRecord } from '../auth';
import { HttpError } from '../errors';
import { prepareDummyHash, verifyDummyPassword, verifyPassword } from '../passwords';
import { createSession } from '../sessions';

interface TokenForm {
  username: string;
  password: string;
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

const tokenSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: {
      username: { type: 'string', minLength: 1, maxLength: LOGIN_MAX_LENGTH },
      // Cap the password so a huge one cannot be fed to the slow hash.
      password: { type: 'string', minLength: 1, maxLength: PASSWORD_MAX_LENGTH },
    },
  },
} as const;

/**
 * Fastify writes out only the properties listed here, so a further field on the record would not
 * reach the client. A required one that is missing makes the answer fail.
 */
const userRecordSchema = {
  response: {
    200: {
      type: 'object',
      required: ['id', 'username', 'email', 'is_admin', 'avatar_url', 'background_url'],
      properties: {
        id: { type: 'integer' },
        username: { type: 'string' },
        email: { type: 'string' },
        is_admin: { type: 'boolean' },
        avatar_url: { type: ['string', 'null'] },
        background_url: { type: ['string', 'null'] },
      },
    },
  },
} as const;

/** Sign-in takes a form body only; anything else is refused before it is parsed. */
async function requireForm(request: FastifyRequest, _reply: FastifyReply) {
  // Drops parameters and case: 'Application/X-WWW-Form-Urlencoded; charset=UTF-8' still matches.
  // Without the header `type` is undefined and the request is refused.
  const type = request.headers['content-type']?.split(';', 1)[0].trim().toLowerCase();
  if (type !== FORM_TYPE) throw new HttpError(415, `请以表单格式（${FORM_TYPE}）提交用户名和密码`);
}

/** Sign-in and the signed-in user. */
export async function usersPlugin(app: FastifyInstance, opts: { attempts: AttemptStore }) {
  // Awaited while the plugin loads, so the dummy hash is ready before the first sign-in with an
  // unknown name.
  await prepareDummyHash();
  const limits = new FailureLimits(opts.attempts, 'sign-in');

  app.post<{ Body: TokenForm }>(
    '/token',
    {
      schema: tokenSchema,
      bodyLimit: 16 * 1024,
      onRequest: requireForm,
      config: { anonymousBody: true },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      const user = await findUserByLogin(app.db, username);
      // An unknown name is limited like an account, so the limit tells nothing about it.
      const account = user ? `user:${user.id}` : `login:${username.trim().toLowerCase()}`;
      // Opened before the slow password check and tied to both the account and the caller's
      // address. For an unknown name ' Bob ' the account key is 'login:bob', so variants in case
      // and outer blanks share one limit.
      const attempt = await limits.begin(account, request.ip);
      // Stays false for an unknown name. The dummy check is run for its time alone, so that such a
      // name takes about as long to refuse as a wrong password.
      let ok = false;
      try {
        if (user) ok = await verifyPassword(user.password_hash, password);
        else await verifyDummyPassword(password);
      } catch (err) {
        // An error in the check itself says nothing about the password, so the attempt is taken
        // back and not counted as a failure.
        await attempt.withdraw();
        throw err;
      }
      // Both cases share one status and one message, so the answer does not tell whether the name
      // exists.
      if (!user || !ok) {
        await attempt.failed();
        throw new HttpError(401, '用户名或密码错误');
      }
      // Settled before the test for a disabled account: the password was right, so that refusal
      // does not count as a failed attempt.
      await attempt.succeeded();
      // Told only to someone who knows the password.
      if (Number(user.is_active) !== 1) throw new HttpError(403, '账号已被禁用，请联系管理员');
      const token = await createSession(app.db, user.id, app.now());
      // The answer holds the access token, so caches must not keep it.
      reply.header('Cache-Control', 'no-store');
      const answer: TokenAnswer = { access_token: token, token_type: 'bearer' };
      return answer;
    },
  );

  app.get('/users/me', { schema: userRecordSchema }, async (request) =>
    toUserRecord(await requireUser(request)),
  );
}
