/*
 * Turns failures into the JSON body `{ detail }` with a matching HTTP status. Code that knows what
 * went wrong throws an HttpError. `handleError` tests for that first, then for schema validation,
 * framework 4xx errors, database and storage failures, and treats what is left as a 500. The order
 * matters, since an error can fit more than one test. `handleClientError` works without a reply
 * object and writes its answer straight to the socket.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorBody } from '@vantaro/protocol';
import { isDatabaseUnreachable } from './db';
import { isStorageError } from './storageErrors';

/** A failure answered to the client as `{ detail }` with its status. */
export class HttpError extends Error {
  /**
   * `detail` doubles as the Error message, so logs and stack traces show the text the client gets.
   * `headers` are added to the answer by `handleError`.
   */
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}

const STORAGE_FAILED = '服务器存储空间不足，请稍后再试';
const DATABASE_UNAVAILABLE = '数据库暂时不可用，请稍后再试';

/**
 * Looked up by Fastify error code before STATUS_DETAILS, so a known code gets the more precise
 * sentence; a code not listed here falls back to the text for its status.
 */
const FRAMEWORK_DETAILS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求体长度与 Content-Length 不符',
  FST_ERR_BAD_URL: '请求地址无效',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址过长',
  FST_ERR_ASYNC_CONSTRAINT: '请求无效',
};

/**
 * `handleClientError` reads 400, 408 and 431 from here with no fallback; without an entry,
 * JSON.stringify would drop `detail` and send `{}`.
 */
const STATUS_DETAILS: Record<number, string> = {
  400: '请求无效',
  401: '未登录',
  403: '没有权限',
  404: '未找到',
  405: '不支持的请求方法',
  408: '请求超时',
  413: '请求体过大',
  414: '请求地址过长',
  415: '不支持的请求内容类型',
  426: '请使用 WebSocket 连接',
  431: '请求地址或请求头过长',
  429: '请求过于频繁，请稍后再试',
};

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const CONTEXT_NAMES: Record<string, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
};

/** One Chinese sentence for the first schema validation failure. */
function validationDetail(issues: ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  // A missing context counts as the body; a context without a name here becomes the general "请求".
  const where = CONTEXT_NAMES[context ?? 'body'] ?? '请求';
  if (!issue) return `${where}无效`;
  // The path is a JSON pointer: "/items/0/name" becomes "items.0.name". It is empty when the value
  // as a whole failed, which the cases below test for.
  const field = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const limit = issue.params.limit;
  switch (issue.keyword) {
    // The path of a `required` issue points at the enclosing object, so the missing field's name
    // comes from `params`.
    case 'required':
      return `缺少字段 ${String(issue.params.missingProperty)}`;
    case 'maxLength':
      return `字段 ${field} 过长（最多 ${String(limit)} 个字符）`;
    case 'minLength':
      return limit === 1
        ? `字段 ${field} 不能为空`
        : `字段 ${field} 过短（至少 ${String(limit)} 个字符）`;
    case 'type':
      return field ? `字段 ${field} 类型错误` : `${where}格式错误`;
    case 'additionalProperties':
      return `不支持的字段 ${String(issue.params.additionalProperty)}`;
    default:
      return field ? `字段 ${field} 无效` : `${where}无效`;
  }
}

function sendDetail(reply: FastifyReply, status: number, detail: string): FastifyReply {
  const body: ErrorBody = { detail };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/**
 * Refuses numbers that schema coercion made infinite ("1e400" passes as an integer), before
 * they reach a query.
 */
export async function refuseNonFiniteNumbers(request: FastifyRequest): Promise<void> {
  // Goes through the top-level values of each part. Only numbers are tested, so text that coercion
  // left as a string passes.
  for (const [where, values] of [
    ['查询参数', request.query],
    ['路径参数', request.params],
    ['请求体', request.body],
  ] as const) {
    if (!values || typeof values !== 'object' || Array.isArray(values)) continue;
    for (const [name, value] of Object.entries(values as Record<string, unknown>)) {
      if (typeof value === 'number' && !Number.isFinite(value))
        throw new HttpError(400, `${where} ${name} 不是有效的数字`);
    }
  }
}

/** Error handler of the whole app: every failure becomes `{ detail }`, internals never leak. */
export function handleError(
  error: FastifyError | HttpError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  // Must come first: an HttpError with a 4xx status would also match the branch below, which would
  // replace its detail with a general text and lose its headers.
  if (error instanceof HttpError) {
    reply.headers(error.headers);
    return sendDetail(reply, error.statusCode, error.detail);
  }
  const fe = error as FastifyError;
  // Before the 4xx branch, because validation errors carry status 400 too and would lose the name
  // of the field.
  if (fe.validation) {
    return sendDetail(
      reply,
      400,
      validationDetail(fe.validation as ValidationIssue[], fe.validationContext),
    );
  }
  // A plain Error has no `statusCode` and counts as 500, which leads on to the database and
  // storage tests.
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
  if (status >= 400 && status < 500) {
    const detail = (fe.code && FRAMEWORK_DETAILS[fe.code]) ?? STATUS_DETAILS[status] ?? '请求无效';
    return sendDetail(reply, status, detail);
  }
  // A database server gone or hanging fails every request alike: counted, not each logged.
  if (isDatabaseUnreachable(error)) {
    request.server.storageErrors.report(
      error,
      `database unreachable: ${request.method} ${request.routeOptions.url ?? ''}`,
    );
    return sendDetail(reply, 503, DATABASE_UNAVAILABLE);
  }
  // A full or failing disk fails many requests alike: they are counted, not each logged.
  if (isStorageError(error)) {
    request.server.storageErrors.report(
      error,
      `${request.method} ${request.routeOptions.url ?? ''}`,
    );
    return sendDetail(reply, 503, STORAGE_FAILED);
  }
  request.log.error({ err: error }, 'request failed');
  return sendDetail(reply, 500, '服务器内部错误');
}

/** Requests Node's parser refuses (a URL or headers over its limit, a malformed request). */
export function handleClientError(
  this: FastifyInstance,
  err: NodeJS.ErrnoException,
  socket: Socket,
) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  // Header overflow gives 431, a request that took too long 408, and any other parser error 400.
  const status =
    err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ detail: STATUS_DETAILS[status] } satisfies ErrorBody);
  this.log.debug({ err }, 'client error');
  // Content-Length counts bytes, not characters: the 408 body is 17 characters long but 25 bytes
  // in UTF-8, and the smaller number would cut the JSON short.
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  socket.destroy();
}

export function handleNotFound(_request: FastifyRequest, reply: FastifyReply) {
  return sendDetail(reply, 404, '未找到');
}
