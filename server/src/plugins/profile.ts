/*
 * Stores uploaded profile pictures, serves them back, and lets users change their profile or ask
 * for their account to be deleted. An upload is read whole into memory, stored under a name and
 * answered with a public address; the profile update takes such addresses as plain fields in a
 * separate request. Routes under `/users/me` require a signed-in user before they look at the
 * body, while the picture route does not ask for one.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MessageAnswer } from '@vantaro/protocol';
import { requireUser, toUserRecord } from '../auth';
import { chars, objectBody, present } from '../bodies';
import { HttpError } from '../errors';
import { publicBase } from '../publicBase';
import {
  DELETION_REASON_MAX_LENGTH,
  MAX_PROFILE_IMAGE_BYTES,
  PROFILE_IMAGE_MAX_MB,
  DEFAULT_UPLOAD_LIMITS,
  UPLOADS_FOLDER,
  checkPictureUrl,
  contentTypeOf,
  fileDeletionRequest,
  readProfileImage,
  storeProfileImage,
  updateProfile,
  type UploadLimits,
} from '../profile';

export interface ProfilePluginOptions {
  /** The server's data folder; pictures are kept in its `uploads` folder. */
  dataDir: string;
  /** The address the server is reached at from outside (uploaded pictures' addresses start with it). */
  publicUrl?: string;
  uploadLimits?: Partial<UploadLimits>;
}

const REQUEST_TIME_MAX_LENGTH = 64;

/** The one `file` part of a multipart upload, read whole (at most the picture limit). */
async function readFilePart(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw new HttpError(415, '请以 multipart/form-data 上传文件');
  let found: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      // Ordinary form fields are skipped. A file part is read to its end even under another field
      // name, because the parser does not move on while a part's stream is unread.
      if (part.type !== 'file') continue;
      const bytes = await part.toBuffer();
      if (part.fieldname === 'file' && found === null) found = bytes;
    }
  } catch (err) {
    // The parser's limit errors carry a code and are told apart by it; errors not recognised here
    // are rethrown unchanged.
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw new HttpError(413, `图片过大（最多 ${PROFILE_IMAGE_MAX_MB} MB）`);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT')
      throw new HttpError(400, '只能上传一个文件');
    // The multipart parser's own refusals of a malformed or cut-off body.
    if (err instanceof Error && /multipart|boundary/i.test(err.message) && !code)
      throw new HttpError(400, '上传的内容不完整');
    throw err;
  }
  // An empty file counts as no file at all.
  if (!found || found.length === 0) throw new HttpError(400, '缺少文件 file');
  return found;
}

/** The signed-in user's own profile: pictures, name, and the account-deletion request. */
export async function profilePlugin(app: FastifyInstance, opts: ProfilePluginOptions) {
  // One file and up to four fields make the five parts allowed. With `throwFileSizeLimit`, a
  // picture over the limit raises an error instead of arriving cut short.
  await app.register(multipart, {
    limits: { fileSize: MAX_PROFILE_IMAGE_BYTES, files: 1, fields: 4, parts: 5 },
    throwFileSizeLimit: true,
  });

  const limits = { ...DEFAULT_UPLOAD_LIMITS, ...opts.uploadLimits };
  // Shared by the avatar and background routes: nothing passed to `storeProfileImage` says which
  // of the two was called.
  const upload = async (request: FastifyRequest, reply: FastifyReply) => {
    const user = await requireUser(request);
    const bytes = await readFilePart(request);
    const name = await storeProfileImage(
      app.db,
      opts.dataDir,
      { userId: user.id, bytes },
      app.now(),
      limits,
    );
    reply.header('Cache-Control', 'no-store');
    return { url: `${publicBase(request, opts.publicUrl)}/${UPLOADS_FOLDER}/${name}` };
  };
  // The extra 64 KB leaves room for the boundaries, part headers and fields around a picture of
  // the largest size.
  const uploadOptions = { bodyLimit: MAX_PROFILE_IMAGE_BYTES + 64 * 1024 };
  app.post('/users/me/avatar', uploadOptions, upload);
  app.post('/users/me/background', uploadOptions, upload);

  app.get<{ Params: { file: string } }>(`/${UPLOADS_FOLDER}/:file`, async (request, reply) => {
    const bytes = await readProfileImage(opts.dataDir, request.params.file);
    if (!bytes) throw new HttpError(404, '图片不存在');
    // Names are random and never reused: the picture behind one never changes.
    return reply
      .type(contentTypeOf(request.params.file))
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(bytes);
  });

  app.put('/users/me/profile', async (request) => {
    const user = await requireUser(request);
    const body = objectBody(request.body);
    if (typeof body.username !== 'string') throw new HttpError(400, '缺少字段 username');
    // A picture field that is not present goes on as undefined, without passing through
    // `checkPictureUrl`.
    await updateProfile(app.db, opts.dataDir, user.id, {
      username: body.username,
      avatarUrl: present(body, 'avatar_url')
        ? checkPictureUrl(body.avatar_url, 'avatar_url')
        : undefined,
      backgroundUrl: present(body, 'background_url')
        ? checkPictureUrl(body.background_url, 'background_url')
        : undefined,
    });
    // `user` was loaded before the update, so the user is asked for again to build the answer.
    return toUserRecord(await requireUser(request));
  });

  app.post('/users/me/delete-request', async (request): Promise<MessageAnswer> => {
    const user = await requireUser(request);
    const body = objectBody(request.body);
    // A missing or null reason becomes an empty string, so giving one is optional; `request_time`
    // is required.
    const reason = body.reason ?? '';
    const requestTime = body.request_time;
    if (typeof reason !== 'string') throw new HttpError(400, '字段 reason 类型错误');
    // Measured before trimming, so blanks around the reason count towards the limit.
    if (chars(reason) > DELETION_REASON_MAX_LENGTH)
      throw new HttpError(400, `注销原因过长（最多 ${DELETION_REASON_MAX_LENGTH} 个字符）`);
    if (typeof requestTime !== 'string' || requestTime === '')
      throw new HttpError(400, '缺少字段 request_time');
    if (requestTime.length > REQUEST_TIME_MAX_LENGTH)
      throw new HttpError(400, '字段 request_time 过长');
    await fileDeletionRequest(app.db, user, reason.trim(), requestTime, app.now());
    return { message: '注销申请已提交' };
  });
}
