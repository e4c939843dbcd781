/*
 * Exercises the casting code from the text formats up to device tracking. The first groups feed
 * strings to the XML, metadata, description, address and setting functions and compare what comes
 * out, often reading generated XML back with the project's own parser. The last group hands SSDP
 * messages straight to a control point, with a stubbed description fetch and a clock the test
 * sets, so no real device is involved. Each control point started there is stopped after its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  allowedDescriptionUrl,
  isLocalNetworkAddress,
  isLoopbackHost,
} from '../src/cast/addresses';
import { actionArguments, didlLite, soapEnvelope } from '../src/cast/avTransport';
import { parseSsdpTarget } from '../src/cast/config';
import { CastControlPoint } from '../src/cast/controlPoint';
import { parseDescription, type RendererDescription } from '../src/cast/description';
import { childNamed, childText, parseXml, type XmlElement } from '../src/cast/xml';
import { ConfigError } from '../src/config';

/**
 * Searches depth first and returns the element itself or the first match below it. The closing
 * `find(Boolean)` passes over branches that gave undefined.
 */
const find = (el: XmlElement, local: string): XmlElement | undefined =>
  el.local === local ? el : el.children.map((c) => find(c, local)).find(Boolean);

describe('DIDL-Lite metadata', () => {
  // The `&` and `<` are there on purpose, so every use of this address tests escaping as well.
  const url = 'http://192.168.1.5:8080/v.mp4?a=1&b=<2>';

  // The second row expects an empty title to be replaced by the address.
  it.each([
    ['Tom & Jerry <第1集>', 'Tom & Jerry <第1集>'],
    ['', url],
    [`it's "quoted"`, `it's "quoted"`],
  ])('carries the title %j as dc:title %j', (title, shown) => {
    const didl = didlLite(url, title);
    // Matches an `&` that does not begin one of XML's five predefined entities, that is, one left
    // unescaped.
    expect(didl).not.toMatch(/&(?!amp;|lt;|gt;|quot;|apos;)/);
    const item = parseXml(didl).children[0];
    expect(childText(item, 'title')).toBe(shown);
    expect(childText(item, 'class')).toBe('object.item.videoItem');
    expect(childText(item, 'res')).toBe(url);
  });

  it('escapes & and < in the title', () => {
    expect(didlLite('http://h/v', 'A&B<C')).toContain('<dc:title>A&amp;B&lt;C</dc:title>');
  });

  it('drops characters XML cannot hold', () => {
    // U+0001 and U+FFFF are not allowed in XML 1.0 even when escaped, so they have to be dropped,
    // leaving `abc`.
    expect(
      childText(parseXml(didlLite('http://h/v', 'a\u0001b\uffffc')).children[0], 'title'),
    ).toBe('abc');
  });

  it('is escaped once more inside the SetAVTransportURI envelope', () => {
    const body = soapEnvelope(
      'urn:schemas-upnp-org:service:AVTransport:1',
      'SetAVTransportURI',
      actionArguments('SetAVTransportURI', { url, title: 'A&B' }),
    );
    // The metadata is XML carried as text inside XML: `A&B` becomes `A&amp;B` in the DIDL and
    // `A&amp;amp;B` in the envelope.
    expect(body).toContain('A&amp;amp;B');
    const action = find(parseXml(body), 'SetAVTransportURI');
    expect(action?.name).toBe('u:SetAVTransportURI');
    expect(childText(action!, 'InstanceID')).toBe('0');
    expect(childText(action!, 'CurrentURI')).toBe(url);
    // Parsing the envelope once removes just the outer escaping, so the text must equal the DIDL
    // string exactly.
    expect(childNamed(action!, 'CurrentURIMetaData')?.text).toBe(didlLite(url, 'A&B'));
  });

  it('asks Play for InstanceID 0 at Speed 1', () => {
    expect(actionArguments('Play', {})).toEqual([
      ['InstanceID', '0'],
      ['Speed', '1'],
    ]);
  });
});

describe('parseXml', () => {
  it('reads text, CDATA, entities and attributes, skipping comments and declarations', () => {
    // Packs several cases into one source: a leading byte order mark, a `>` inside a quoted
    // attribute, and a hexadecimal and a decimal reference, which give 中 and 文.
    const root = parseXml(
      '\ufeff<?xml version="1.0"?><!-- c --><a x="1 &amp; 2" y=\'>\'><b>&lt;&#x4e2d;&#25991;&gt;</b><![CDATA[<raw>&]]></a>',
    );
    expect(root.attrs).toEqual({ x: '1 & 2', y: '>' });
    expect(childText(root, 'b')).toBe('<中文>');
    // The root's text holds the CDATA content as written and leaves out the text of the child `b`.
    expect(root.text).toBe('<raw>&');
  });

  it.each([
    ['a document type', '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>'],
    ['an unknown entity', '<a>&nbsp;</a>'],
    ['a bare &', '<a>1 & 2</a>'],
    ['a wrong end tag', '<a><b></a></b>'],
    ['an unclosed element', '<a><b></b>'],
    ['two roots', '<a/><b/>'],
    ['text outside the root', '<a/>tail'],
    ['a repeated attribute', '<a x="1" x="2"/>'],
    ['no element', '<?xml version="1.0"?>'],
    ['a forbidden character', '<a>\u0000</a>'],
  ])('refuses %s', (_what, source) => {
    expect(() => parseXml(source)).toThrow();
  });

  it('refuses nesting deeper than it reads', () => {
    // The source is well formed, so its 100 levels are the one thing to refuse. Matching the
    // message tells this error from a syntax error.
    expect(() => parseXml('<a>'.repeat(100) + '</a>'.repeat(100))).toThrow(/嵌套/);
  });
});

/**
 * The renderer sits inside an outer device with another type and name, and a service of another
 * type with its own control address precedes the inserted one. A parser that took the first device
 * or first `controlURL` would fail the checks.
 */
const DESCRIPTION = (control: string) => `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">
  <device>
    <deviceType>urn:schemas-upnp-org:device:Basic:1</deviceType>
    <friendlyName>外层设备</friendlyName>
    <deviceList><device>
      <deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>
      <friendlyName> 卧室 &amp; 客厅 </friendlyName>
      <UDN>uuid:inner</UDN>
      <serviceList>
        <service>
          <serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType>
          <controlURL>/rc</controlURL>
        </service>
        ${control}
      </serviceList>
    </device></deviceList>
  </device>
</root>`;
const avt = (url: string) =>
  `<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>${url}</controlURL></service>`;

describe('parseDescription', () => {
  const location = new URL('http://192.168.1.9:49152/dev/description.xml');

  // A relative address resolves against the description's own, so `ctl/avt` lands under `/dev/`.
  // Another port on the same host is accepted, while another host or `https` is refused. An empty
  // control address and an absent service give the same refusal.
  it.each([
    [avt('ctl/avt'), { controlUrl: 'http://192.168.1.9:49152/dev/ctl/avt' }],
    [avt('http://192.168.1.9:8000/avt'), { controlUrl: 'http://192.168.1.9:8000/avt' }],
    [avt(''), { refusal: 'not found controlURL' }],
    ['', { refusal: 'not found controlURL' }],
    [avt('http://192.168.1.10/avt'), { refusal: expect.stringContaining('不在设备自己的地址上') }],
    [avt('https://192.168.1.9/avt'), { refusal: expect.stringContaining('不在设备自己的地址上') }],
  ])('takes the renderer device and its control address (%#)', (service, control) => {
    const read = parseDescription(DESCRIPTION(service), location);
    // The name is trimmed and its entity decoded, and the name and UDN are read even where the
    // control address is refused.
    expect(read.friendlyName).toBe('卧室 & 客厅');
    expect(read.udn).toBe('uuid:inner');
    expect(read.control).toMatchObject(control);
  });

  it('fails on a document that is not a device description', () => {
    // The first document is well-formed XML without a device, the second is cut off; the two
    // messages keep those failures apart.
    expect(() => parseDescription('<html><body/></html>', location)).toThrow(/device/);
    expect(() => parseDescription('<root><device>', location)).toThrow(/XML/);
  });
});

describe('addresses', () => {
  it.each([
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.7', true],
    ['127.0.0.1', true],
    ['169.254.10.1', true],
    ['8.8.8.8', false],
    ['100.64.0.1', false],
    ['::1', true],
    ['fd12::1', true],
    ['fe80::1', true],
    ['2001:db8::1', false],
    ['::ffff:192.168.1.2', true],
    ['::ffff:8.8.8.8', false],
    ['router.lan', false],
  ])('%s is on the local network: %s', (ip, local) => {
    expect(isLocalNetworkAddress(ip)).toBe(local);
  });

  it.each([
    ['http://192.168.1.5:1400/desc.xml', '192.168.1.5', true],
    ['http://192.168.1.5/desc.xml', '192.168.1.6', false],
    ['http://localhost:1400/desc.xml', '127.0.0.1', false],
    ['http://tv.lan/desc.xml', '192.168.1.5', false],
    ['http://203.0.113.7/desc.xml', '203.0.113.7', false],
    ['https://192.168.1.5/desc.xml', '192.168.1.5', false],
    ['http://u:p@192.168.1.5/desc.xml', '192.168.1.5', false],
    ['file:///etc/passwd', '192.168.1.5', false],
    ['not a url', '192.168.1.5', false],
  ])('the description at %s answered by %s may be fetched: %s', (location, sender, ok) => {
    expect(allowedDescriptionUrl(location, sender) !== null).toBe(ok);
  });

  // Letter case and a trailing dot make no difference, and IPv6 comes in brackets, as
  // `URL.hostname` gives it.
  it.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['localhost', true],
    ['LOCALHOST.', true],
    ['[::1]', true],
    ['0.0.0.0', true],
    ['192.168.1.5', false],
    ['cdn.example', false],
  ])('%s is this machine: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('the SSDP target setting', () => {
  // Unset and blank both give the standard SSDP multicast address and port.
  it.each([
    [undefined, { address: '239.255.255.250', port: 1900 }],
    ['  ', { address: '239.255.255.250', port: 1900 }],
    ['127.0.0.1:41900', { address: '127.0.0.1', port: 41900 }],
  ])('%j gives %j', (value, target) => {
    expect(parseSsdpTarget(value)).toEqual(target);
  });

  // In order: no port, port zero, a name instead of an address, an octet above 255, and no
  // address.
  it.each(['239.255.255.250', '239.255.255.250:0', 'tv.lan:1900', '1.2.3.256:1900', ':1900'])(
    'refuses %j',
    (value) => {
      expect(() => parseSsdpTarget(value)).toThrow(ConfigError);
    },
  );
});

describe('the control point', () => {
  // The two empty strings at the end produce the blank line that closes the headers. The 60 second
  // lifetime is what the expiry test below relies on.
  const answer = (location: string, usn = 'uuid:tv-1') =>
    [
      'HTTP/1.1 200 OK',
      'CACHE-CONTROL: max-age=60',
      `LOCATION: ${location}`,
      'ST: urn:schemas-upnp-org:device:MediaRenderer:1',
      `USN: ${usn}::urn:schemas-upnp-org:device:MediaRenderer:1`,
      '',
      '',
    ].join('\r\n');
  // Stands in for every fetched description. Its UDN equals the default USN above, so goodbyes and
  // lookups by `uuid:tv-1` refer to the same renderer.
  const described: RendererDescription = {
    friendlyName: '电视',
    udn: 'uuid:tv-1',
    control: { controlUrl: 'http://192.168.1.20/avt', serviceType: '' },
  };

  const running: CastControlPoint[] = [];
  // `splice(0)` empties the list while handing over its items, so the next test starts with none
  // left to stop.
  afterEach(() => running.splice(0).forEach((cp) => cp.stop()));

  /** A running control point whose searches go to a port where nothing answers. */
  async function point(now = () => 0) {
    const fetchDescription = vi.fn(async () => described);
    const reports: string[][] = [];
    // Expiry is judged by the injected `now`, while the sweep runs on a real timer. Five
    // milliseconds let `waitFor` see the result soon after the clock is moved.
    const cp = new CastControlPoint({
      target: { address: '127.0.0.1', port: 9 },
      fetchDescription,
      now,
      sweepIntervalMs: 5,
    });
    running.push(cp);
    // Each call adds one list of names, so `reports` is the history of changes and its last item
    // the current state.
    await cp.start((list) => reports.push(list.map((r) => r.friendlyName)));
    return { cp, fetchDescription, reports };
  }

  it.each([
    ['a public address', 'http://203.0.113.7/d.xml', '203.0.113.7'],
    ['another host than the sender', 'http://192.168.1.21/d.xml', '192.168.1.20'],
    ['a host name', 'http://tv.local/d.xml', '192.168.1.20'],
  ])('fetches no description on %s', async (_what, location, sender) => {
    const { cp, fetchDescription } = await point();
    cp.handleMessage(answer(location), { address: sender });
    expect(fetchDescription).not.toHaveBeenCalled();
  });

  it('describes a renderer once, forgets it when it says goodbye or expires', async () => {
    let now = 0;
    const { cp, fetchDescription, reports } = await point(() => now);
    const location = 'http://192.168.1.20:1400/d.xml';
    // The second answer arrives while the first description is still being fetched, and a third
    // follows once the renderer is listed. Together they must cause a single fetch.
    cp.handleMessage(answer(location), { address: '192.168.1.20' });
    cp.handleMessage(answer(location), { address: '192.168.1.20' });
    await vi.waitFor(() => expect(reports).toEqual([['电视']]));
    cp.handleMessage(answer(location), { address: '192.168.1.20' });
    expect(fetchDescription).toHaveBeenCalledTimes(1);
    expect(cp.find('uuid:tv-1')?.location.href).toBe(location);

    const byebye = [
      'NOTIFY * HTTP/1.1',
      'NT: urn:schemas-upnp-org:device:MediaRenderer:1',
      'NTS: ssdp:byebye',
      'USN: uuid:tv-1::urn:schemas-upnp-org:device:MediaRenderer:1',
      '',
      '',
    ].join('\r\n');
    // Only the renderer itself can take itself off the list.
    cp.handleMessage(byebye, { address: '192.168.1.99' });
    expect(cp.list()).toHaveLength(1);
    cp.handleMessage(byebye, { address: '192.168.1.20' });
    // Checked without waiting, so the goodbye has to be reported before `handleMessage` returns.
    expect(reports.at(-1)).toEqual([]);

    cp.handleMessage(answer(location), { address: '192.168.1.20' });
    await vi.waitFor(() => expect(reports.at(-1)).toEqual(['电视']));
    // The renderer was last heard at 0 with a lifetime of 60 seconds, so at 61 000 ms it has
    // expired and the next sweep must drop it.
    now = 61_000;
    await vi.waitFor(() => expect(reports.at(-1)).toEqual([]));
    expect(cp.list()).toEqual([]);
  });

  it('ignores other devices and searches', async () => {
    const { cp, fetchDescription } = await point();
    // Matching up to `USN` picks out the ST line. The USN itself still names a MediaRenderer, so
    // the message has to be turned away by its ST.
    const other = answer('http://192.168.1.20/d.xml').replace(
      'device:MediaRenderer:1\r\nUSN',
      'device:MediaServer:1\r\nUSN',
    );
    cp.handleMessage(other, { address: '192.168.1.20' });
    cp.handleMessage('M-SEARCH * HTTP/1.1\r\nST: ssdp:all\r\n\r\n', { address: '192.168.1.20' });
    cp.handleMessage('garbage', { address: '192.168.1.20' });
    expect(fetchDescription).not.toHaveBeenCalled();
  });
});
