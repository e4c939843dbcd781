/*
 * Builds SOAP requests for a renderer's AVTransport service, posts them and picks values out of
 * the answers. invokeAction is the way in: it turns an action and its parameters into argument
 * pairs, wraps them in an envelope and sends that to the control address found in the device
 * description. A refusal, a status other than 200, a time-out or a connection error leaves it as a
 * CastActionFailure with an HTTP status. The text it returns is what transportStatusOf and
 * transportStateOf search, and nothing is remembered between calls.
 */
import { request, type Dispatcher } from 'undici';
import { loggableUrl } from '../platformHttp';
import type { AvTransportControl } from './description';
import { escapeXml } from './xml';

/** How long a renderer has to answer an action. */
export const ACTION_TIMEOUT_MS = 15_000;
/** Largest part of an error answer kept for the error text. */
const MAX_ERROR_BODY_BYTES = 8 * 1024;
const DEFAULT_SERVICE = 'urn:schemas-upnp-org:service:AVTransport:1';

export type AvTransportAction = 'SetAVTransportURI' | 'Play' | 'Stop' | 'GetTransportInfo';

/** A failed action; `statusCode` is what the host answers the app. */
export class CastActionFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'CastActionFailure';
  }
}

/** DIDL-Lite metadata of one video item; the address stands in for an empty title. */
export function didlLite(url: string, title: string): string {
  // Title and address are escaped here for the DIDL-Lite document, and soapEnvelope escapes that
  // whole document once more as an argument value. Both passes are needed: the renderer undoes one
  // when it reads the envelope and must still find well-formed XML inside.
  const name = escapeXml(title === '' ? url : title);
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/"' +
    ' xmlns:dc="http://purl.org/dc/elements/1.1/"' +
    ' xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="0" parentID="-1" restricted="1">' +
    `<dc:title>${name}</dc:title>` +
    '<upnp:class>object.item.videoItem</upnp:class>' +
    `<res protocolInfo="http-get:*:video/*:*">${escapeXml(url)}</res>` +
    '</item></DIDL-Lite>'
  );
}

/** A SOAP request body; argument values are escaped here. */
export function soapEnvelope(
  serviceType: string,
  action: AvTransportAction,
  args: [string, string][],
): string {
  // Only the values are escaped; the names go in as they are, so they must be valid XML element
  // names, as the fixed ones from actionArguments are.
  const fields = args.map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"' +
    ' s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${escapeXml(serviceType)}">${fields}</u:${action}></s:Body>` +
    '</s:Envelope>'
  );
}

/**
 * Pairs rather than an object, so the arguments reach the envelope in exactly this order. Whatever
 * is not Play, Stop or GetTransportInfo falls through to the SetAVTransportURI arguments, so a new
 * action needs its own branch above that.
 */
export function actionArguments(
  action: AvTransportAction,
  params: { url?: string; title?: string },
): [string, string][] {
  if (action === 'Play') {
    return [
      ['InstanceID', '0'],
      ['Speed', '1'],
    ];
  }
  if (action === 'Stop' || action === 'GetTransportInfo') return [['InstanceID', '0']];
  const url = params.url ?? '';
  return [
    ['InstanceID', '0'],
    ['CurrentURI', url],
    ['CurrentURIMetaData', didlLite(url, params.title ?? '')],
  ];
}

/**
 * Reads until at least 8192 bytes have arrived, then destroys the stream and cuts the result to
 * 8192. With chunks of 5000 and 5000 bytes it stops after the second and drops the last 1808.
 * Successful answers are read this way too, so a state element beyond that point would not be
 * found.
 */
async function readStart(body: Dispatcher.ResponseData['body']): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    chunks.push(chunk as Buffer);
    total += (chunk as Buffer).length;
    if (total >= MAX_ERROR_BODY_BYTES) {
      body.destroy();
      break;
    }
  }
  return Buffer.concat(chunks).subarray(0, MAX_ERROR_BODY_BYTES).toString('utf8');
}

/**
 * Prefers a short code such as ECONNREFUSED, on the error itself or on the cause it wraps, over
 * the message. The empty object stands in for null and undefined, which cannot be destructured.
 */
function errorCode(err: unknown): string {
  const { code, cause } = (err ?? {}) as { code?: unknown; cause?: { code?: unknown } };
  if (typeof code === 'string') return code;
  if (typeof cause?.code === 'string') return cause.code;
  return err instanceof Error ? err.message : String(err);
}

export interface ActionOptions {
  dispatcher: Dispatcher;
  timeoutMs?: number;
  log?: (line: string) => void;
}

/** Performs one AVTransport action; resolves with the start of the answer when it is 200. */
export async function invokeAction(
  control: AvTransportControl,
  action: AvTransportAction,
  params: { url?: string; title?: string },
  options: ActionOptions,
): Promise<string> {
  if ('refusal' in control) throw new CastActionFailure(502, control.refusal);
  const { controlUrl } = control;
  const serviceType = control.serviceType || DEFAULT_SERVICE;
  const timeoutMs = options.timeoutMs ?? ACTION_TIMEOUT_MS;
  const body = soapEnvelope(serviceType, action, actionArguments(action, params));
  const controller = new AbortController();
  // One timer covers connecting, waiting for the headers and reading the body, which is why
  // undici's own header and body time-outs are switched off with 0 below.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const what = `cast ${action} ${loggableUrl(controlUrl)}`;
  try {
    const answer = await request(controlUrl, {
      dispatcher: options.dispatcher,
      method: 'POST',
      headers: {
        'content-type': 'text/xml; charset="utf-8"',
        soapaction: `"${serviceType}#${action}"`,
      },
      body,
      signal: controller.signal,
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    const text = await readStart(answer.body);
    options.log?.(`${what} -> ${answer.statusCode}`);
    if (answer.statusCode !== 200) {
      throw new CastActionFailure(
        502,
        `request ${controlUrl} error , status ${answer.statusCode} ${text}`,
      );
    }
    return text;
  } catch (err) {
    // The non-200 failure thrown inside the try lands here as well and must keep its text. The
    // signal is tested before the error is looked at, because an abort can surface as different
    // errors; it becomes 504, other failures 502.
    if (err instanceof CastActionFailure) throw err;
    if (controller.signal.aborted) {
      options.log?.(`${what} -> no answer in ${timeoutMs} ms`);
      throw new CastActionFailure(504, `设备 ${timeoutMs / 1000} 秒内没有应答（${controlUrl}）`);
    }
    const code = errorCode(err);
    options.log?.(`${what} -> failed: ${code}`);
    throw new CastActionFailure(502, `无法连接到设备 ${controlUrl}（${code}）`);
  } finally {
    clearTimeout(timer);
  }
}

/** The CurrentTransportStatus of a GetTransportInfo answer ("OK", "ERROR_OCCURRED"); null if absent. */
export function transportStatusOf(answer: string): string | null {
  const match = /<CurrentTransportStatus>\s*([A-Z_]+)\s*<\/CurrentTransportStatus>/.exec(answer);
  return match ? match[1] : null;
}

/** The CurrentTransportState of a GetTransportInfo answer ("PLAYING", "STOPPED", …); null if absent. */
export function transportStateOf(answer: string): string | null {
  const match = /<CurrentTransportState>\s*([A-Z_]+)\s*<\/CurrentTransportState>/.exec(answer);
  return match ? match[1] : null;
}
