/*
 * Drives the live parser state through a stub transport, so no network and no page are involved.
 * The stub records each request and gives one fixed Bilibili-shaped success, and the tests then
 * read the state's public fields and the recorded list. The remaining cases check the import body
 * made from a held stream address and the label and value pairs derived from room data.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { buildImportRequest } from '../rooms/roomImport';
import { bilibiliFacts, LiveParserState } from './LiveParserState';

function answer(body: unknown): HttpResponse {
  const text = JSON.stringify(body);
  return {
    status: 200,
    url: '',
    headers: [],
    setCookies: [],
    header: () => null,
    bodyText: () => text,
    bodyBytes: () => new TextEncoder().encode(text),
  };
}

/**
 * The token lives in a closure variable that the state reads at each parse, so signOut changes the
 * outcome of the next startParse on the same state.
 */
function make(token: string | null = 'tok') {
  const sent: HttpRequest[] = [];
  let signedIn = token;
  const state = new LiveParserState({
    http: async (req) => {
      sent.push(req);
      return answer({ code: 0, data: { durl: [{ url: 'https://s/1.flv' }], current_qn: 1 } });
    },
    token: () => signedIn,
    bilibiliBaseUrl: 'https://bili.test',
    douyinBaseUrl: 'https://douyin.test',
    isShown: () => true,
  });
  return { state, sent, signOut: () => (signedIn = null) };
}

describe('LiveParserState', () => {
  it('keeps digits only and reports an empty room id', async () => {
    const { state, sent } = make();
    state.setRoomId('ab12c3');
    expect(state.roomId).toBe('123');
    state.setRoomId('');
    await state.startParse();
    expect(state.errorText).toBe('解析失败: Exception: 请输入直播间ID');
    // The empty id is rejected before a parser is called, so nothing reaches the stub.
    expect(sent).toHaveLength(0);
  });

  it('signed out: the message, no request, and the earlier result stays', async () => {
    const { state, sent, signOut } = make();
    state.setPlatform('哔哩哔哩');
    state.setRoomId('7');
    await state.startParse();
    expect(state.streamUrl).toBe('https://s/1.flv');
    signOut();
    await state.startParse();
    expect(state.errorText).toBe('请先登录账号再使用直播解析功能');
    // The sign-in check comes before the old result is cleared, which is why the first address
    // survives; the single recorded request belongs to the first parse.
    expect(state.streamUrl).toBe('https://s/1.flv');
    expect(sent).toHaveLength(1);
  });

  it('an override import of a Douyin stream sends the one live entry with tag "live"', () => {
    const { state } = make();
    // Filling the field directly skips the parse; the platform is still the default '抖音', hence
    // the entry name '抖音直播'.
    state.streamUrl = 'https://pull/1.flv';
    const body = buildImportRequest(state.importSource(), 'override');
    expect(body).toEqual({
      video_url: 'https://pull/1.flv',
      video_urls: [{ name: '抖音直播', url: 'https://pull/1.flv' }],
      video_avatar: '',
      video_name: '抖音直播',
      current_episode: 0,
      tag: 'live',
    });
  });

  it.each([
    {
      name: 'no matching quality, a single one on offer',
      data: {
        current_qn: 3,
        quality_description: [{ qn: 1, desc: '高清' }],
        accept_quality: [1],
        durl: [{}],
      },
      facts: ['当前画质: 未知', '可用服务器数: 1'],
    },
    {
      name: 'several on offer',
      data: {
        current_qn: 2,
        quality_description: [
          { qn: 1, desc: '高清' },
          { qn: 2, desc: '原画' },
        ],
        accept_quality: [1, 2],
        durl: [{}, {}, {}],
      },
      facts: ['当前画质: 原画', '可用服务器数: 3', '可选画质: 高清, 原画'],
    },
  ])('Bilibili facts: $name', ({ data, facts }) => {
    // In the first row current_qn 3 matches no described quality, giving '未知', and one accepted
    // quality adds no third fact.
    expect(bilibiliFacts(data).map((f) => `${f.label}: ${f.value}`)).toEqual(facts);
  });
});
