/*
 * Fetches a renderer's UPnP device description and reduces it to a name, a UDN and the place its
 * AVTransport actions go. fetchDescription downloads the XML under a time and size limit and hands
 * it to parseDescription, which flattens the device tree, picks the renderer and resolves its
 * control address against the address the description came from. Failures to fetch or parse are
 * thrown, while an unusable control address is returned as a refusal.
 */
import { request, type Dispatcher } from 'undici';
import { childNamed, childrenNamed, childText, parseXml, XmlError, type XmlElement } from './xml';
import { readUpTo } from '../bodyLimit';

/** Largest device description read. */
const MAX_DESCRIPTION_BYTES = 256 * 1024;
export const DESCRIPTION_TIMEOUT_MS = 5000;

const AV_TRANSPORT = /^urn:schemas-upnp-org:service:AVTransport:\d+$/;

/** Where a renderer's AVTransport actions go, or why they cannot. */
export type AvTransportControl = { controlUrl: string; serviceType: string } | { refusal: string };

export interface RendererDescription {
  friendlyName: string;
  /** UDN of the renderer device, when it names one. */
  udn: string | null;
  control: AvTransportControl;
}

class DescriptionFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DescriptionFailure';
  }
}

/**
 * Depth first, each device before those nested in it: a root holding A, which holds B, and then C
 * gives root, A, B, C. The `find` calls in parseDescription therefore prefer outer devices.
 */
function devicesOf(device: XmlElement): XmlElement[] {
  const nested = childNamed(device, 'deviceList');
  const inner = nested ? childrenNamed(nested, 'device').flatMap(devicesOf) : [];
  return [device, ...inner];
}

function avTransportOf(device: XmlElement): XmlElement | undefined {
  const list = childNamed(device, 'serviceList');
  return list
    ? childrenNamed(list, 'service').find((s) => AV_TRANSPORT.test(childText(s, 'serviceType')))
    : undefined;
}

/**
 * A relative control address such as /control takes its host and port from `location`. Only the
 * host name is compared afterwards, so an absolute address may use another port of the same
 * device.
 */
function controlOf(service: XmlElement | undefined, location: URL): AvTransportControl {
  const raw = service ? childText(service, 'controlURL') : '';
  if (!service || !raw) return { refusal: 'not found controlURL' };
  let url: URL;
  try {
    url = new URL(raw, location);
  } catch {
    return { refusal: `controlURL 无效：${raw}` };
  }
  // Actions go to the device that described itself, nowhere else.
  if (
    url.protocol !== 'http:' ||
    url.hostname !== location.hostname ||
    url.username ||
    url.password
  ) {
    return { refusal: `controlURL 不在设备自己的地址上：${raw}` };
  }
  return { controlUrl: url.href, serviceType: childText(service, 'serviceType') };
}

/** Reads a device description fetched from `location`. */
export function parseDescription(xml: string, location: URL): RendererDescription {
  let root: XmlElement;
  try {
    root = parseXml(xml);
  } catch (err) {
    throw new DescriptionFailure(`设备描述不是有效的 XML：${(err as XmlError).message}`);
  }
  const top = root.local === 'root' ? childNamed(root, 'device') : undefined;
  if (!top) throw new DescriptionFailure('设备描述中没有 device');
  const devices = devicesOf(top);
  // Prefers a device that declares itself a MediaRenderer, then the first one with an AVTransport
  // service, then the top device. If the chosen one lacks the service, the next statement borrows
  // it from the first device that has one.
  const renderer =
    devices.find((d) => /:device:MediaRenderer:\d+$/.test(childText(d, 'deviceType'))) ??
    devices.find((d) => avTransportOf(d) !== undefined) ??
    top;
  const service = avTransportOf(renderer) ?? devices.map(avTransportOf).find(Boolean);
  const friendlyName = childText(renderer, 'friendlyName') || childText(top, 'friendlyName');
  return {
    friendlyName: friendlyName || location.hostname,
    udn: childText(renderer, 'UDN') || null,
    control: controlOf(service, location),
  };
}

/** Fetches and reads a description: no redirects, a whole-request time-out and a size limit. */
export async function fetchDescription(
  location: URL,
  dispatcher: Dispatcher,
  timeoutMs = DESCRIPTION_TIMEOUT_MS,
): Promise<RendererDescription> {
  // Limits the request as a whole; undici's bodyTimeout alone only measures the gap between pieces
  // of the body, so a slow trickle could go on past it.
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const answer = await request(location, {
      dispatcher,
      method: 'GET',
      headers: { accept: 'text/xml, application/xml' },
      signal,
      headersTimeout: timeoutMs,
      bodyTimeout: timeoutMs,
    });
    if (answer.statusCode !== 200) {
      // The unwanted body is drained so the connection is released; an error while doing so must
      // not hide the status failure thrown next.
      await answer.body.dump().catch(() => undefined);
      throw new DescriptionFailure(`设备描述的应答状态为 ${answer.statusCode}`);
    }
    // Exactly 262,144 bytes is still accepted; one more gives null.
    const bytes = await readUpTo(answer.body, MAX_DESCRIPTION_BYTES);
    if (bytes === null)
      throw new DescriptionFailure(`设备描述超过 ${MAX_DESCRIPTION_BYTES / 1024} KiB`);
    return parseDescription(bytes.toString('utf8'), location);
  } catch (err) {
    // Failures worded above, including those from parseDescription, pass unchanged; what remains
    // is split into time-outs and other transport errors.
    if (err instanceof DescriptionFailure) throw err;
    if (signal.aborted) throw new DescriptionFailure(`设备描述 ${timeoutMs / 1000} 秒内没有取到`);
    throw new DescriptionFailure(`取设备描述失败：${(err as Error).message}`);
  }
}
