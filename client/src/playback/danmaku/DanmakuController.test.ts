import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalServer, type LocalServer } from '../../testing/localServer';
import { setPageUrl } from '../../testing/page';
import {
  DanmakuController,
  decodeDanmakuBody,
  type DanmakuFetch,
  type DanmakuHttpAnswer,
} from './DanmakuController';
import { DanmuItem, WHITE, parseDanmuColor } from './DanmuItem';

let logs: string[];

beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logs.push(parts.join(' '));
  });
});
afterEach(() => vi.restoreAllMocks());

function answer(
  status: number,
  body: string | Uint8Array,
  contentType: string | null = 'application/json',
): DanmakuHttpAnswer {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return {
    status,
    header: (name) => (name.toLowerCase() === 'content-type' ? contentType : null),
    bodyBytes: () => bytes,
  };
}

function rowsAnswer(rows: unknown[]): string {
  return JSON.stringify({ code: 23, danmuku: rows });
}

/** A controller on a fake clock (advanced with `tick`) and a recorded batch stream. */
function harness(options: { random?: () => number; fetch?: DanmakuFetch } = {}) {
  let now = 1_000_000;
  const controller = new DanmakuController({ now: () => now, ...options });
  const batches: DanmuItem[][] = [];
  controller.batches.subscribe((batch) => batches.push([...batch]));
  return {
    controller,
    batches,
    tick(ms = 100) {
      now += ms;
    },
  };
}

function item(time: number, type = 'right', text = `t${time}`): DanmuItem {
  return new DanmuItem({ time, type, color: WHITE, text });
}

describe('parsing an answer', () => {
  it.each([
    ['#ff0000', 0xffff0000],
    ['#80FF0000', 0x80ff0000],
    ['ff0000', WHITE],
    ['#fff', WHITE],
    ['#f00', 0xffff0000],
    ['#f008', 0x88ff0000],
    ['#zz0000', WHITE],
    ['#12345', WHITE],
    ['#', WHITE],
  ])('colour %s → %s', (text, argb) => {
    expect(parseDanmuColor(text)).toBe(argb);
  });

  it('reads a row into an item of 16 px with the default id', async () => {
    const { controller } = harness();
    await controller.loadDanmu(rowsAnswer([[12, 'right', '#ff0000', 0, '好', 'extra']]));
    expect(controller.items).toHaveLength(1);
    const [only] = controller.items;
    expect({ ...only }).toEqual({
      time: 12,
      type: 'right',
      color: 0xffff0000,
      text: '好',
      fontSize: 16,
      id: expect.stringMatching(/^12_right_/),
    });
    expect(String(only)).toBe(
      `DanmuItem{time: 12, type: right, color: 0xFFFF0000, text: 好, fontSize: 16, id: ${only.id}}`,
    );
    expect(logs).toContain('成功加载 1 条弹幕');
  });

  it.each<{ name: string; rows: unknown[]; texts: string[] }>([
    {
      name: 'a row of four elements is skipped',
      rows: [
        [1, 'right', '#fff', 0],
        [2, 'top', '#fff', 0, 'b'],
      ],
      texts: ['b'],
    },
    {
      name: 'equal time, type and text give one item',
      rows: [
        [3, 'right', '#ff0000', 0, 'same'],
        [3, 'right', '#00ff00', 1, 'same'],
        [3, 'top', '#00ff00', 1, 'same'],
      ],
      texts: ['same', 'same'],
    },
    {
      name: 'a row with a wrong element type is skipped, the rest load sorted',
      rows: [
        [5, 'right', '#fff', 0, 'late'],
        [4, 'right', '#fff', 0, 42],
        ['x', 'right', '#fff', 0, 'bad time'],
        [1, 'right', '#fff', 0, 'early'],
        'not a row',
        [2, 'right', null, 0, 'no colour'],
      ],
      texts: ['early', 'late'],
    },
  ])('$name', async ({ rows, texts }) => {
    const { controller } = harness();
    await controller.loadDanmu(rowsAnswer(rows));
    expect(controller.items.map((i) => i.text)).toEqual(texts);
  });

  it('keeps the first of equal rows', async () => {
    const { controller } = harness();
    await controller.loadDanmu(
      rowsAnswer([
        [3, 'right', '#ff0000', 0, 'same'],
        [3, 'right', '#00ff00', 0, 'same'],
      ]),
    );
    expect(controller.items.map((i) => i.color)).toEqual([0xffff0000]);
  });

  it.each([
    ['an "error" answer', JSON.stringify({ error: '无弹幕' }), '无弹幕'],
    ['text that is not JSON', '<html>', '加载弹幕失败: '],
    ['a JSON list', '[]', '加载弹幕失败: '],
    ['a missing "danmuku"', JSON.stringify({ code: 1 }), '加载弹幕失败: '],
    ['a non-text "error"', JSON.stringify({ error: 5 }), '加载弹幕失败: '],
  ])('%s keeps the earlier items and their shown state', async (_name, text, logged) => {
    const { controller } = harness();
    await controller.loadDanmu(rowsAnswer([[1, 'right', '#fff', 0, 'kept']]));
    controller.shownIds.add('x');
    logs.length = 0;
    await controller.loadDanmu(text);
    expect(controller.items.map((i) => i.text)).toEqual(['kept']);
    expect(controller.shownIds.has('x')).toBe(true);
    expect(logs.some((l) => l.startsWith(logged))).toBe(true);
  });

  it('a successful load empties shownIds and forgets the last position', async () => {
    const { controller } = harness();
    controller.updatePosition(10);
    controller.shownIds.add('x');
    await controller.loadDanmu(rowsAnswer([]));
    expect(controller.shownIds.size).toBe(0);
    expect(controller.lastPosition).toBe(-1);
  });
});

describe('fetching', () => {
  const rows = rowsAnswer([[1, 'right', '#fff', 0, '弹幕']]);

  it.each<{ name: string; reply: DanmakuHttpAnswer | Error; result: boolean; log: string }>([
    { name: 'status 200', reply: answer(200, rows), result: true, log: '成功加载 1 条弹幕' },
    {
      name: 'another status',
      reply: answer(404, rows),
      result: false,
      log: '获取弹幕失败: HTTP 404',
    },
    {
      name: 'a network failure',
      reply: new Error('connect ECONNREFUSED'),
      result: false,
      log: '获取弹幕失败: Error: connect ECONNREFUSED',
    },
  ])('$name', async ({ reply, result, log }) => {
    const fetch = vi.fn<DanmakuFetch>(async () => {
      if (reply instanceof Error) throw reply;
      return reply;
    });
    const { controller } = harness({ fetch });
    expect(await controller.loadDanmuFromUrl('https://dm.example/?ac=dm&id=7')).toBe(result);
    expect(fetch).toHaveBeenCalledWith('https://dm.example/?ac=dm&id=7');
    expect(logs).toContain(log);
    expect(controller.items).toHaveLength(result ? 1 : 0);
  });

  it('an address that does not parse fails without a request', async () => {
    const fetch = vi.fn<DanmakuFetch>();
    const { controller } = harness({ fetch });
    expect(await controller.loadDanmuFromUrl('/?ac=dm&url=x')).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
    expect(logs.some((l) => l.startsWith('获取弹幕失败: '))).toBe(true);
  });

  it('logs the address without credentials of the video address inside it', async () => {
    const { controller } = harness({ fetch: async () => answer(200, rowsAnswer([])) });
    const video = encodeURIComponent('http://user:secret@127.0.0.1/a.mp4');
    await controller.loadDanmuFromUrl(`https://dm.example/?ac=dm&url=${video}`);
    expect(logs[0]).toBe(
      '从地址加载弹幕: https://dm.example/?ac=dm&url=http%3A%2F%2F***:***%40127.0.0.1%2Fa.mp4',
    );
    expect(logs.join('\n')).not.toContain('secret');
  });

  const utf8 = new TextEncoder().encode('弹幕é');
  it.each([
    ['application/json', utf8, '弹幕é'],
    ['application/json; charset=utf-8', utf8, '弹幕é'],
    ['text/plain', new Uint8Array([0x63, 0x61, 0x66, 0xe9]), 'café'],
    [null, new Uint8Array([0xe9]), 'é'],
    ['text/html; charset=UTF-8', utf8, '弹幕é'],
  ])('a body of type %s is read as its charset says', (type, bytes, text) => {
    expect(decodeDanmakuBody(type, bytes)).toBe(text);
  });

  describe('over HTTP', () => {
    let server: LocalServer;
    beforeAll(async () => {
      server = await startLocalServer();
      setPageUrl(server.url + '/');
    });
    afterAll(() => server.close());

    it('GETs the address and loads the rows of a JSON answer', async () => {
      server.handle((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(rowsAnswer([[2.5, 'top', '#00ff00', 0, '顶部弹幕']]));
      });
      const controller = new DanmakuController();
      const address = `${server.url}/?ac=dm&url=${encodeURIComponent('http://127.0.0.1/v.mp4')}`;
      expect(await controller.loadDanmuFromUrl(address)).toBe(true);
      expect(server.requests.map((r) => [r.method, r.path])).toEqual([
        ['GET', `/?ac=dm&url=${encodeURIComponent('http://127.0.0.1/v.mp4')}`],
      ]);
      expect(controller.items.map((i) => [i.time, i.type, i.color, i.text])).toEqual([
        [2.5, 'top', 0xff00ff00, '顶部弹幕'],
      ]);
    });
  });
});

describe('selection', () => {
  async function loaded(times: number[], opts: { random?: () => number } = {}) {
    const h = harness(opts);
    h.controller.items = times.map((t) => item(t));
    return h;
  }

  it('positions reported 40 ms apart select once per 100 ms', async () => {
    // Each position would bring a new item into its half-second window.
    const h = await loaded([10.0, 10.6, 10.7, 10.8]);
    h.controller.updatePosition(10.0);
    h.tick(40);
    h.controller.updatePosition(10.1);
    h.tick(40);
    h.controller.updatePosition(10.2);
    expect(h.batches.map((b) => b.map((i) => i.time))).toEqual([[10.0]]);
    h.tick(20);
    h.controller.updatePosition(10.3);
    expect(h.batches.map((b) => b.map((i) => i.time))).toEqual([[10.0], [10.6, 10.7, 10.8]]);
  });

  it('the tick time advances while paused', async () => {
    const h = await loaded([10.2]);
    h.controller.setPaused(true);
    h.controller.updatePosition(10.0);
    h.controller.paused = false;
    h.tick(50);
    h.controller.updatePosition(10.0);
    expect(h.batches).toHaveLength(0);
  });

  it.each([
    [11.5, true],
    [8.5, true],
    [10.9, false],
  ])('a move from 10.0 to %s s empties shownIds: %s', async (to, jumped) => {
    const h = await loaded([]);
    h.controller.updatePosition(10.0);
    h.controller.shownIds.add('x');
    h.controller.updatePosition(to);
    expect(h.controller.jumped).toBe(jumped);
    expect(h.controller.shownIds.has('x')).toBe(!jumped);
  });

  it.each([
    [10.5, true],
    [10.0, true],
    [9.999, false],
    [10.501, false],
  ])('at 10.0 an item at %s s is due: %s', async (time, due) => {
    const h = await loaded([time]);
    h.controller.updatePosition(10.0);
    expect(h.batches.flat().length).toBe(due ? 1 : 0);
  });

  it('does not select an item twice, until playback resumes or the position jumps', async () => {
    const h = await loaded([10.2]);
    h.controller.updatePosition(10.0);
    h.tick();
    h.controller.updatePosition(10.1);
    expect(h.batches).toHaveLength(1);
    h.controller.setPaused(true);
    h.tick();
    h.controller.updatePosition(10.1);
    expect(h.batches).toHaveLength(1);
    h.controller.setPaused(false);
    h.tick();
    h.controller.updatePosition(10.1);
    expect(h.batches).toHaveLength(2);
  });

  it('burstLimit 2 of five due items keeps the two earliest', async () => {
    const h = await loaded([10.4, 10.1, 10.3, 10.0, 10.2]);
    h.controller.setBurstLimit(2);
    h.controller.updatePosition(10.0);
    expect(h.batches[0].map((i) => i.time)).toEqual([10.0, 10.1]);
    // All five count as shown.
    expect(h.controller.shownIds.size).toBe(5);
  });

  it('maxPerTick caps after burstLimit', async () => {
    const h = await loaded([10.0, 10.1, 10.2, 10.3]);
    h.controller.setBurstLimit(3);
    h.controller.setMaxPerTick(1);
    h.controller.updatePosition(10.0);
    expect(h.batches[0].map((i) => i.time)).toEqual([10.0]);
  });

  it('60 due items, 10 fixed and 50 scrolling: the fixed ones, then 40 spread picks', async () => {
    const h = harness();
    const fixed = Array.from({ length: 10 }, (_, k) =>
      item(10 + k * 0.01, k % 2 ? 'top' : 'bottom'),
    );
    const scrolling = Array.from({ length: 50 }, (_, k) => item(10.2 + k * 0.005, 'right'));
    h.controller.items = [...scrolling, ...fixed];
    h.controller.setBurstLimit(0);
    h.controller.setMaxPerTick(0);
    h.controller.updatePosition(10.0);
    const expected = [
      ...fixed,
      ...Array.from({ length: 40 }, (_, k) => scrolling[Math.floor((k * 50) / 40)]),
    ];
    expect(h.batches[0].map((i) => i.id)).toEqual(expected.map((i) => i.id));
  });

  it('more than 50 fixed items are kept whole, without scrolling ones', async () => {
    const h = harness();
    h.controller.items = [
      ...Array.from({ length: 55 }, (_, k) => item(10 + k * 0.001, 'top')),
      item(10.3, 'right'),
    ];
    h.controller.setBurstLimit(0);
    h.controller.setMaxPerTick(0);
    h.controller.updatePosition(10.0);
    expect(h.batches[0]).toHaveLength(55);
    expect(h.batches[0].every((i) => i.type === 'top')).toBe(true);
  });

  it.each([
    [0.3, 5, 2],
    [0, 5, 1],
    [0.5, 1, 1],
    [1, 5, 5],
  ])('density %s of %s due items keeps %s', async (density, count, kept) => {
    const times = Array.from({ length: count }, (_, k) => 10 + k * 0.1);
    const h = await loaded(times, { random: () => 0 });
    h.controller.setDensity(density);
    h.controller.updatePosition(10.0);
    expect(h.batches[0]).toHaveLength(kept);
  });

  it('blocked types and keywords are never selected', async () => {
    const h = harness();
    h.controller.items = [
      item(10, 'right', '好看'),
      item(10.1, 'top', 'top text'),
      item(10.2, 'right', 'Spoiler ahead'),
    ];
    h.controller.setBlockedTypes(['top']);
    h.controller.setBlockedKeywords(['  SPOILER ', ' ']);
    h.controller.updatePosition(10);
    expect(h.batches[0].map((i) => i.text)).toEqual(['好看']);
    expect([...h.controller.blockedKeywords]).toEqual(['spoiler']);
  });

  it('switching off emits an empty batch and stops; switching on selects at once', async () => {
    const h = await loaded([10.2]);
    h.controller.setEnabled(false);
    expect(h.batches).toEqual([[]]);
    h.controller.updatePosition(10.0);
    expect(h.batches).toHaveLength(1);
    h.controller.setEnabled(true);
    expect(h.batches[1].map((i) => i.time)).toEqual([10.2]);
  });

  it('stops emitting once disposed', async () => {
    const h = await loaded([10.2]);
    h.controller.dispose();
    h.controller.updatePosition(10.0);
    expect(h.batches).toEqual([]);
  });
});

describe('local danmaku', () => {
  it('is shown at once while playing, at the current position, and appended', async () => {
    const h = harness();
    h.controller.items = [item(30)];
    h.controller.updatePosition(12.3);
    h.controller.addLocalDanmaku('你好', 0xff4caf50, 'top', 18);
    expect(h.batches).toHaveLength(1);
    expect(h.batches[0][0]).toMatchObject({
      time: 12.3,
      type: 'top',
      color: 0xff4caf50,
      fontSize: 18,
    });
    expect(h.controller.items.map((i) => i.text)).toEqual(['t30', '你好']);
  });

  it('added while paused waits for the first selection after resuming', async () => {
    const h = harness();
    h.controller.updatePosition(12.0);
    h.controller.setPaused(true);
    h.controller.addLocalDanmaku('稍后', WHITE, 'right', 14);
    expect(h.batches).toHaveLength(0);
    h.controller.setPaused(false);
    h.tick();
    h.controller.updatePosition(12.0);
    expect(h.batches.flat().map((i) => i.text)).toEqual(['稍后']);
  });
});

describe('settings', () => {
  it.each<[keyof DanmakuController & `set${string}`, number, keyof DanmakuController, number]>([
    ['setDensity', 1.5, 'density', 1],
    ['setDensity', -1, 'density', 0],
    ['setDisplayArea', 0.7, 'displayArea', 0.7],
    ['setOpacity', 0, 'opacity', 0.1],
    ['setMaxPerTick', -3, 'maxPerTick', 0],
    ['setBurstLimit', 2, 'burstLimit', 2],
  ])('%s(%s) sets %s to %s', (setter, value, field, expected) => {
    const controller = new DanmakuController();
    (controller[setter] as (v: number) => void)(value);
    expect(controller[field]).toBe(expected);
  });
});
