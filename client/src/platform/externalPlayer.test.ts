/*
 * Covers both routes for opening a video outside the app: a browser tab when the page has no host
 * secret, a POST to the host when it has one. The local server plays the host and records
 * requests, while an injected tab opener records or forbids tab use.
 */
import { EXTERNAL_PLAYER_PATH, META_HOST_SECRET } from '@vantaro/protocol';
import { describe, expect, it } from 'vitest';
import { json } from '../testing/localServer';
import { setHostMeta } from '../testing/page';
import { openInExternalPlayer } from './externalPlayer';
import { localHostServer } from './hostTestKit';

const server = localHostServer();
const URL = 'http://emby.lan:8096/emby/videos/1/original.mkv?api_key=t';

describe('openInExternalPlayer', () => {
  it('without a host opens the address in a new tab, asks nothing and says why', async () => {
    const opened: string[] = [];
    // Returns null as a browser does with "noopener", so null must not count as a failure.
    const notice = await openInExternalPlayer(URL, '片名', (u) => (opened.push(u), null));
    expect([opened, server.requests.length]).toEqual([[URL], 0]);
    expect(notice).toBe('外部播放器需要本机平台服务：已在新标签页中打开');
  });

  it('with a host asks it with the secret, and a refusal fails with its detail', async () => {
    setHostMeta({ [META_HOST_SECRET]: 'sec' });
    // The marker "ok" in the posted address selects 200; the plain address gets 503.
    server.handle((req, res) =>
      json(
        res,
        req.body.includes('ok') ? 200 : 503,
        req.body.includes('ok') ? { started: true } : { detail: '未安装外部播放器 mpv' },
      ),
    );
    // Any fallback to a tab while a host exists would surface as this error.
    const tab = () => {
      throw new Error('no tab with a host');
    };
    await openInExternalPlayer(`${URL}&ok`, '片名', tab);
    const sent = server.requests[0];
    expect([
      sent.method,
      sent.path,
      sent.headers['x-vantaro-secret'],
      JSON.parse(sent.body),
    ]).toEqual(['POST', EXTERNAL_PLAYER_PATH, 'sec', { url: `${URL}&ok`, title: '片名' }]);
    await expect(openInExternalPlayer(URL, '片名', tab)).rejects.toThrow('未安装外部播放器 mpv');
  });
});
