import type { FastifyRequest } from 'fastify';
import { isIP } from 'node:net';

const HOST = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::(\d{1,5}))?$/i;

function isLoopbackName(name: string): boolean {
  return name === 'localhost' || name === '::1' || /^127\.\d+\.\d+\.\d+$/.test(name);
}

/**
 * Where addresses of this server's own files start for a request: the configured public address;
 * without one the request's Host when it is exactly a name and port this server answers to (a
 * loopback name or the address the connection reached, and its port), else that address itself.
 * Never a host name the request chose.
 */
export function publicBase(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl;
  const { localAddress, localPort } = request.raw.socket;
  const local = localAddress?.replace(/^::ffff:/, '').toLowerCase();
  const match = HOST.exec(request.host);
  const defaultPort = request.protocol === 'https' ? 443 : 80;
  if (match && (match[1] === undefined || isIP(match[1]) === 6)) {
    const name = (match[1] ?? match[2]).toLowerCase();
    const port = match[3] === undefined ? defaultPort : Number(match[3]);
    if (port === (localPort ?? defaultPort) && (isLoopbackName(name) || name === local)) {
      const host = match[1] === undefined ? name : `[${name}]`;
      return `${request.protocol}://${host}${match[3] === undefined ? '' : `:${port}`}`;
    }
  }
  if (!local || !localPort) return 'http://127.0.0.1';
  return `http://${local.includes(':') ? `[${local}]` : local}:${localPort}`;
}
