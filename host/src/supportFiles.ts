/*
 * Serves the files of one root folder over HTTP, addressed by app paths that begin with a slash.
 * The route handlers pass the raw query value to SupportFolder, which checks it and turns it into
 * a disk path before it lists, reads, writes or deletes. A path that breaks the rules raises
 * SupportPathError, which the error handler shared by the routes answers with 400, while an absent
 * file comes back as null or false.
 */
import { lstat, mkdir, readdir, readFile, realpath, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  SUPPORT_FILES_PATH,
  type PlatformErrorBody,
  type SupportDirectoryListing,
  type SupportFileDeleted,
} from '@vantaro/protocol';

/** Largest file the app may keep in its support directory. */
const MAX_SUPPORT_FILE_BYTES = 16 * 1024 * 1024;
const MAX_PATH_LENGTH = 1024;

/**
 * Marks a refused path, so the error handler can tell it from a disk error; its message is sent to
 * the client.
 */
class SupportPathError extends Error {}

/** The segments of an app path such as "/plugins/a.json"; throws SupportPathError. */
function supportPathSegments(path: unknown): string[] {
  // The type check matters at run time: an absent query parameter arrives as undefined.
  if (typeof path !== 'string' || !path.startsWith('/') || path.length > MAX_PATH_LENGTH) {
    throw new SupportPathError('路径须以 / 开头');
  }
  // Splitting the rest of "/" would give one empty segment, which the loop refuses, so the root is
  // answered first.
  if (path === '/') return [];
  const segments = path.slice(1).split('/');
  for (const segment of segments) {
    // Empty segments cover "/a//b" and a trailing slash as in "/a/". A backslash is refused
    // because Windows treats it as a separator.
    if (segment === '' || segment === '.' || segment === '..' || /[\\\0]/.test(segment)) {
      throw new SupportPathError(`路径无效: ${path}`);
    }
  }
  return segments;
}

/**
 * Compares path text only, so callers pass paths with links already resolved. With root /d/s, the
 * target /d/s/a/b gives "a/b" and passes, while /d/x gives "../x" and fails.
 */
function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !rel.startsWith(sep) && rel !== '..');
}

/** The app-support directory: one folder whose files the app reads and writes by app path. */
export class SupportFolder {
  constructor(readonly root: string) {}

  /**
   * The file-system path of an app path. The nearest existing ancestor must resolve (links
   * followed) inside the root, so no link leads out of it.
   */
  private async resolve(path: unknown): Promise<string> {
    const target = join(this.root, ...supportPathSegments(path));
    // The root must exist before realpath can resolve it, and it also gives the upward walk below
    // a place to end.
    await mkdir(this.root, { recursive: true });
    const root = await realpath(this.root);
    let probe = target;
    for (;;) {
      try {
        const real = await realpath(probe);
        if (!inside(root, real)) throw new SupportPathError('路径不在应用目录内');
        break;
      } catch (err) {
        if (err instanceof SupportPathError) throw err;
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        // A missing path moves the check to its parent. For "/plugins/new/a.json" with only
        // plugins present, two rounds end in ENOENT and the third checks plugins.
        probe = dirname(probe);
      }
    }
    return target;
  }

  /** The folder's direct entries; null when it does not exist. */
  async list(path: unknown): Promise<SupportDirectoryListing | null> {
    const dir = await this.resolve(path);
    try {
      const entries = await readdir(dir, { withFileTypes: true });
      return {
        entries: entries.map((e) => ({
          name: e.name,
          kind: e.isFile() ? 'file' : e.isDirectory() ? 'directory' : 'other',
        })),
      };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // ENOTDIR means the path names a file, which counts as no folder.
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw err;
    }
  }

  /** The file's bytes; null when there is no such file. */
  async read(path: unknown): Promise<Buffer | null> {
    const file = await this.resolve(path);
    try {
      // lstat does not follow a link in the last segment, so a link is answered like a missing
      // file, as is a folder.
      if (!(await lstat(file)).isFile()) return null;
      return await readFile(file);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw err;
    }
  }

  /** Replaces the file's content, creating missing folders; written whole or not at all. */
  async write(path: unknown, bytes: Buffer): Promise<void> {
    const file = await this.resolve(path);
    if (file === this.root) throw new SupportPathError('不能写入应用目录本身');
    await mkdir(dirname(file), { recursive: true });
    // The first check may have stopped at a distant ancestor. The parent folders exist by now, so
    // this one covers them as well.
    await this.resolve(path);
    // The temporary file sits beside its target, which keeps the rename within one folder; readers
    // see the old content or the new, not a part of it.
    const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
    await writeFile(temp, bytes);
    try {
      await rename(temp, file);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
  }

  /** Deletes the file; false when there was none. */
  async remove(path: unknown): Promise<boolean> {
    const file = await this.resolve(path);
    try {
      // A folder or a link is refused with an error rather than reported as absent. The error
      // carries no ENOENT code, so the catch below passes it on.
      if (!(await lstat(file)).isFile()) throw new SupportPathError('不是文件');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
    await rm(file);
    return true;
  }
}

function fail(reply: FastifyReply, status: number, detail: string) {
  const body: PlatformErrorBody = { detail };
  return reply.code(status).header('cache-control', 'no-store').send(body);
}

type PathQuery = { Querystring: { path?: string } };

/** The app-support files service under SUPPORT_FILES_PATH. */
export async function registerSupportFiles(app: FastifyInstance, folder: SupportFolder) {
  // Registering a scope of its own keeps the binary body parser and the error handler away from
  // the app's other routes.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: MAX_SUPPORT_FILE_BYTES },
      (_request, body, done) => done(null, body),
    );
    scope.setErrorHandler((error, _request, reply) => {
      if (error instanceof SupportPathError) return fail(reply, 400, error.message);
      if ((error as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return fail(reply, 413, '文件过大');
      }
      if ((error as { statusCode?: number }).statusCode === 415) {
        return fail(reply, 415, '文件内容类型须为 application/octet-stream');
      }
      // Rethrowing hands any other error to the handler of the enclosing scope.
      throw error;
    });

    scope.get<PathQuery>(`${SUPPORT_FILES_PATH}/list`, async (request, reply) => {
      const listing = await folder.list(request.query.path);
      if (listing === null) return fail(reply, 404, '没有这个文件夹');
      return reply.header('cache-control', 'no-store').send(listing);
    });
    scope.get<PathQuery>(`${SUPPORT_FILES_PATH}/file`, async (request, reply) => {
      const bytes = await folder.read(request.query.path);
      if (bytes === null) return fail(reply, 404, '没有这个文件');
      return reply
        .header('cache-control', 'no-store')
        .type('application/octet-stream')
        .send(bytes);
    });
    scope.put<PathQuery & { Body: Buffer }>(
      `${SUPPORT_FILES_PATH}/file`,
      async (request, reply) => {
        // Fastify parses JSON and plain text by itself, so such a body gets here without a 415 but
        // is not a Buffer.
        if (!Buffer.isBuffer(request.body)) {
          return fail(reply, 415, '文件内容类型须为 application/octet-stream');
        }
        await folder.write(request.query.path, request.body);
        return reply.code(204).send();
      },
    );
    scope.delete<PathQuery>(`${SUPPORT_FILES_PATH}/file`, async (request, reply) => {
      // A missing file is not an error here: the answer is 200 with deleted set to false.
      const body: SupportFileDeleted = { deleted: await folder.remove(request.query.path) };
      return reply.header('cache-control', 'no-store').send(body);
    });
  });
}
