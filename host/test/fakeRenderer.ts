/**
 * A media renderer on 127.0.0.1 for tests: answers SSDP searches on a UDP port, serves its
 * device description over HTTP and records the AVTransport calls it gets. Its transport runs as
 * a TV's does: SetAVTransportURI then Play starts the address (`started`), Stop stops it and
 * GetTransportInfo says the state; after `decoderError()` it stays "PLAYING", taking and starting
 * nothing, until a Stop. Point the host at it
 * with VANTARO_SSDP_TARGET=<ssdpTarget> (or the `cast.ssdpTarget` host option).
 */
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRendererOptions {
  friendlyName?: string;
  udn?: string;
  /** Path of the AVTransport control address; null leaves the service out. */
  controlPath?: string | null;
  /** The LOCATION the SSDP answers name, from the description address it serves. */
  location?: (descriptionUrl: string) => string;
}

interface SoapCall {
  action: string;
  /** The action's arguments, entities decoded (CurrentURIMetaData is DIDL-Lite text). */
  args: Record<string, string>;
  soapAction: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface FakeRenderer {
  /** "127.0.0.1:<udp port>", the value for VANTARO_SSDP_TARGET. */
  ssdpTarget: string;
  ssdpPort: number;
  /** Origin of its HTTP server. */
  origin: string;
  descriptionUrl: string;
  controlUrl: string;
  friendlyName: string;
  /** Every search datagram received. */
  searches: string[];
  /** Requests for the description. */
  descriptionFetches: number;
  calls: SoapCall[];
  /** Status of the answers to actions (200 by default; 500 makes them fail). */
  answerStatus: number;
  /** Actions get no answer at all while set. */
  silent: boolean;
  /** "NO_MEDIA_PRESENT", "STOPPED" or "PLAYING". */
  transportState: string;
  /** Addresses it started playing (fetched, on a real TV), in order. */
  started: string[];
  /** A failure while decoding: the transport sticks at "PLAYING" until a Stop. */
  decoderError(): void;
  /** Play leaves the transport "STOPPED" while set (a TV that refuses the address). */
  refusesPlay: boolean;
  /**
   * A video it takes and cannot decode: after Play the first GetTransportInfo says "PLAYING",
   * later ones say "PLAYING" with the status "ERROR_OCCURRED" (`status`) or "STOPPED" (`stops`).
   */
  failsToDecode: 'status' | 'stops' | null;
  /** Sends an announcement (alive or byebye) to the control point that searched last. */
  announce(kind: 'alive' | 'byebye'): Promise<void>;
  /** Resolves at the next action call. */
  nextCall(): Promise<SoapCall>;
  close(): Promise<void>;
}

const TYPE = 'urn:schemas-upnp-org:device:MediaRenderer:1';
const SERVICE = 'urn:schemas-upnp-org:service:AVTransport:1';

function escape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

function unescape(text: string): string {
  return text.replace(/&(lt|gt|quot|apos|amp|#\d+|#x[0-9a-f]+);/gi, (_m, ref: string) => {
    const named: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };
    if (ref in named) return named[ref];
    return String.fromCodePoint(
      ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10),
    );
  });
}

function description(name: string, udn: string, controlPath: string | null): string {
  const service =
    controlPath === null
      ? ''
      : `<serviceList><service><serviceType>${SERVICE}</serviceType>` +
        '<serviceId>urn:upnp-org:serviceId:AVTransport</serviceId>' +
        `<controlURL>${escape(controlPath)}</controlURL>` +
        '<eventSubURL>/AVTransport/event</eventSubURL><SCPDURL>/AVTransport/scpd.xml</SCPDURL>' +
        '</service></serviceList>';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<root xmlns="urn:schemas-upnp-org:device-1-0"><specVersion><major>1</major><minor>0</minor></specVersion>' +
    `<device><deviceType>${TYPE}</deviceType><friendlyName>${escape(name)}</friendlyName>` +
    `<manufacturer>Test</manufacturer><UDN>${escape(udn)}</UDN>${service}</device></root>`
  );
}

/** The action name and arguments of a SOAP request body. */
function readSoap(body: string): { action: string; args: Record<string, string> } {
  const action = /<s:Body>\s*<u:(\w+)\b[^>]*>([\s\S]*?)<\/u:\1>/.exec(body);
  const args: Record<string, string> = {};
  if (!action) return { action: '', args };
  for (const [, name, value] of action[2].matchAll(/<(\w+)>([\s\S]*?)<\/\1>/g)) {
    args[name] = unescape(value);
  }
  return { action: action[1], args };
}

export async function startFakeRenderer(opts: FakeRendererOptions = {}): Promise<FakeRenderer> {
  const friendlyName = opts.friendlyName ?? '客厅电视';
  const udn = opts.udn ?? 'uuid:5f9ec1b3-ed59-49ec-9d64-fake00000001';
  const controlPath = opts.controlPath === undefined ? '/AVTransport/control' : opts.controlPath;
  const waiters: ((call: SoapCall) => void)[] = [];
  let stuck = false;
  let uri = '';
  /** GetTransportInfo calls since the last Play. */
  let askedSincePlay = 0;
  /** Runs an action on the transport; the answer's fields. */
  const transport = (call: SoapCall): string => {
    if (call.action === 'Stop') {
      stuck = false;
      if (renderer.transportState !== 'NO_MEDIA_PRESENT') renderer.transportState = 'STOPPED';
    } else if (stuck) {
      // Answers as if all were well, and does nothing.
    } else if (call.action === 'SetAVTransportURI') {
      uri = call.args.CurrentURI ?? '';
      renderer.transportState = 'STOPPED';
    } else if (call.action === 'Play' && uri !== '' && !renderer.refusesPlay) {
      renderer.transportState = 'PLAYING';
      renderer.started.push(uri);
      askedSincePlay = 0;
    } else if (call.action === 'GetTransportInfo') {
      askedSincePlay += 1;
      const failed = renderer.failsToDecode !== null && askedSincePlay > 1;
      if (failed && renderer.failsToDecode === 'stops') renderer.transportState = 'STOPPED';
      const status = failed && renderer.failsToDecode === 'status' ? 'ERROR_OCCURRED' : 'OK';
      return (
        `<CurrentTransportState>${renderer.transportState}</CurrentTransportState>` +
        `<CurrentTransportStatus>${status}</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed>`
      );
    }
    return '';
  };
  let lastSearcher: { address: string; port: number } | null = null;

  const http: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (req.method === 'GET' && path === '/description.xml') {
        renderer.descriptionFetches += 1;
        res.writeHead(200, { 'content-type': 'text/xml; charset="utf-8"' });
        res.end(description(renderer.friendlyName, udn, controlPath));
        return;
      }
      if (req.method === 'POST' && controlPath !== null && path === controlPath) {
        const body = Buffer.concat(chunks).toString('utf8');
        const call: SoapCall = {
          ...readSoap(body),
          soapAction: req.headers.soapaction as string | undefined,
          headers: req.headers,
          body,
        };
        renderer.calls.push(call);
        waiters.splice(0).forEach((wake) => wake(call));
        if (renderer.silent) return;
        const ok = renderer.answerStatus === 200;
        const fields = ok ? transport(call) : '';
        res.writeHead(renderer.answerStatus, { 'content-type': 'text/xml; charset="utf-8"' });
        res.end(
          ok
            ? `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${call.action}Response xmlns:u="${SERVICE}">${fields}</u:${call.action}Response></s:Body></s:Envelope>`
            : 'UPnPError 501 Action Failed',
        );
        return;
      }
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const descriptionUrl = `${origin}/description.xml`;
  const location = opts.location ? opts.location(descriptionUrl) : descriptionUrl;

  const udp: Socket = createSocket('udp4');
  const datagram = (lines: string[]) => Buffer.from([...lines, '', ''].join('\r\n'));
  udp.on('message', (data, from) => {
    const text = data.toString('utf8');
    renderer.searches.push(text);
    if (!/^M-SEARCH \* HTTP\/1\.1/i.test(text)) return;
    const st = /^ST:\s*(.+)$/im.exec(text)?.[1].trim();
    if (st !== TYPE && st !== 'ssdp:all' && st !== 'upnp:rootdevice') return;
    lastSearcher = { address: from.address, port: from.port };
    const answer = datagram([
      'HTTP/1.1 200 OK',
      'CACHE-CONTROL: max-age=1800',
      'EXT:',
      `LOCATION: ${location}`,
      'SERVER: Linux/6 UPnP/1.0 FakeRenderer/1.0',
      `ST: ${TYPE}`,
      `USN: ${udn}::${TYPE}`,
    ]);
    udp.send(answer, from.port, from.address);
  });
  await new Promise<void>((ok) => udp.bind(0, '127.0.0.1', ok));
  const ssdpPort = udp.address().port;

  const renderer: FakeRenderer = {
    ssdpTarget: `127.0.0.1:${ssdpPort}`,
    ssdpPort,
    origin,
    descriptionUrl,
    controlUrl: controlPath === null ? '' : new URL(controlPath, origin).href,
    friendlyName,
    searches: [],
    descriptionFetches: 0,
    calls: [],
    answerStatus: 200,
    silent: false,
    transportState: 'NO_MEDIA_PRESENT',
    started: [],
    refusesPlay: false,
    failsToDecode: null,
    decoderError() {
      stuck = true;
      renderer.transportState = 'PLAYING';
    },
    announce(kind) {
      const to = lastSearcher;
      if (!to) return Promise.reject(new Error('no control point has searched yet'));
      const message = datagram([
        'NOTIFY * HTTP/1.1',
        'HOST: 239.255.255.250:1900',
        'CACHE-CONTROL: max-age=1800',
        `LOCATION: ${location}`,
        `NT: ${TYPE}`,
        `NTS: ssdp:${kind}`,
        `USN: ${udn}::${TYPE}`,
      ]);
      return new Promise<void>((ok, fail) =>
        udp.send(message, to.port, to.address, (err) => (err ? fail(err) : ok())),
      );
    },
    nextCall: () => new Promise<SoapCall>((wake) => waiters.push(wake)),
    close: async () => {
      await new Promise<void>((ok) => udp.close(() => ok()));
      http.closeAllConnections();
      await new Promise<void>((ok) => http.close(() => ok()));
    },
  };
  return renderer;
}
