/*
 * Starts a WebDAV server on a free local port, fills it from a plain object and returns its
 * address with a function that stops it. The tree is written through the server's own file system
 * before anything listens, so the first request already sees all of it. When the caller wants to
 * step in ahead of WebDAV, a plain HTTP server takes the requests and passes on those it doesn't
 * answer.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { v2 as webdav } from 'webdav-server';

export interface TestWebDavServer {
  url: string;
  close(): Promise<void>;
}

/**
 * A real WebDAV server on 127.0.0.1 with one user, asking for Basic or Digest credentials;
 * `tree` names folders (objects) and files (their content, text or bytes). With `openOptions`
 * it answers OPTIONS without asking for credentials, as rclone and many servers do. `front`
 * answers the requests it wants (true when it did) before they reach WebDAV.
 */
export async function startWebDavServer(opts: {
  auth: 'basic' | 'digest';
  username: string;
  password: string;
  tree: Record<string, unknown>;
  openOptions?: boolean;
  front?: (req: IncomingMessage, res: ServerResponse) => boolean;
}): Promise<TestWebDavServer> {
  const users = new webdav.SimpleUserManager();
  const user = users.addUser(opts.username, opts.password, false);
  const rights = new webdav.SimplePathPrivilegeManager();
  // The user is added without administrator status, so this right on the root is what grants
  // access to the tree.
  rights.setRights(user, '/', ['all']);
  const server = new webdav.WebDAVServer({
    hostname: '127.0.0.1',
    port: 0,
    requireAuthentification: true,
    httpAuthentication:
      opts.auth === 'basic'
        ? new webdav.HTTPBasicAuthentication(users, 'vantaro')
        : new webdav.HTTPDigestAuthentication(users, 'vantaro'),
    privilegeManager: rights,
  });
  const fs = server.rootFileSystem();
  const ctx = server.createExternalContext();
  // Creates each entry before descending into it, since a parent has to exist first: { a: {
  // 'b.txt': 'hi' } } makes /a, then /a/b.txt.
  const add = async (folder: string, tree: Record<string, unknown>): Promise<void> => {
    for (const [name, value] of Object.entries(tree)) {
      const path = `${folder}/${name}`;
      // Anything but a string or bytes counts as a folder.
      const isFile = typeof value === 'string' || value instanceof Uint8Array;
      await new Promise<void>((resolve, reject) =>
        fs.create(
          ctx,
          path,
          isFile ? webdav.ResourceType.File : webdav.ResourceType.Directory,
          (e) => (e ? reject(e) : resolve()),
        ),
      );
      // Creating a file leaves it empty; the content goes in through a stream, and waiting for
      // 'finish' keeps the server from starting on half-written files.
      if (isFile)
        await new Promise<void>((resolve, reject) =>
          fs.openWriteStream(ctx, path, (e, stream) => {
            if (e || !stream) return reject(e ?? new Error('no stream'));
            stream.on('finish', () => resolve());
            stream.end(value);
          }),
        );
      else await add(path, value as Record<string, unknown>);
    }
  };
  await add('', opts.tree);
  let http: Server;
  const own = opts.openOptions || opts.front;
  if (own) {
    http = createServer((req, res) => {
      // True means the response is already taken care of, so nothing further may write to it.
      if (opts.front?.(req, res)) return;
      if (!opts.openOptions || req.method !== 'OPTIONS')
        return void server.executeRequest(req, res);
      // Answered here because the WebDAV server would demand credentials for OPTIONS too.
      res.writeHead(200, { DAV: '1, 2', Allow: 'OPTIONS, GET, HEAD, PROPFIND, PUT, DELETE' });
      res.end();
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  } else {
    http = await new Promise<Server>((resolve) => server.start((s) => resolve(s as Server)));
  }
  // Both ways of starting ask for port 0, so the real port is known only once the server listens.
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      own
        ? new Promise<void>((resolve) => {
            // Kept-alive connections would otherwise hold back the close callback.
            http.closeAllConnections();
            http.close(() => resolve());
          })
        : new Promise<void>((resolve) => server.stop(() => resolve())),
  };
}
