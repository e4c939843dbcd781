/*
 * Checks that audio and subtitle tracks can be found from nothing but an Emby stream address. The
 * tests register the Emby track source, sign in on the fake server for a real token, and pass
 * addresses to offeredTracksOf, comparing the tracks, their addresses and the request that reached
 * the server.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { offeredTracksOf } from '../playback/engine/offeredTracks';
import { registerEmbyTrackSource } from './embyTracks';
import { withFakeEmby } from './embyTestKit';

/**
 * The three subtitle streams differ on purpose: 3 brings its own delivery address, 4 is text
 * without one, and 5 is not text and must not be listed.
 */
const env = withFakeEmby({
  users: [{ id: 'u1', name: 'Bob', password: 'emby-pw' }],
  items: [{ Id: 'm1', Name: '片一', Type: 'Movie' }],
  mediaSources: {
    m1: [
      {
        Id: 'ms-m1',
        Container: 'mkv',
        MediaStreams: [
          { Type: 'Video', Index: 0 },
          { Type: 'Audio', Index: 1, DisplayTitle: '国语', Language: 'chi' },
          { Type: 'Audio', Index: 2, Language: 'eng' },
          {
            Type: 'Subtitle',
            Index: 3,
            DisplayTitle: '中文',
            DeliveryUrl: '/Videos/m1/ms-m1/Subtitles/3/0/Stream.vtt?api_key=given',
          },
          { Type: 'Subtitle', Index: 4, Title: 'English', IsTextSubtitleStream: true },
          { Type: 'Subtitle', Index: 5, Title: '图形字幕', IsTextSubtitleStream: false },
        ],
      },
    ],
  },
});

beforeAll(() => registerEmbyTrackSource());

async function token() {
  const answer = await fetch(`${env.fake.url}/Users/AuthenticateByName`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Username: 'Bob', Pw: 'emby-pw' }),
  });
  return ((await answer.json()) as { AccessToken: string }).AccessToken;
}

describe('the streams of an Emby media source, for a player that holds only its address', () => {
  it('lists two audio and the text subtitle streams, asked with the address’s own token', async () => {
    const key = await token();
    const base = env.fake.url;
    const found = await offeredTracksOf(
      `${base}/emby/videos/m1/original.mkv?MediaSourceId=ms-m1&PlaySessionId=1&api_key=${key}`,
    );
    // Stream 2 has no DisplayTitle, so its language serves as the title.
    expect(found?.audio.map((o) => o.track)).toEqual([
      { id: 'emby-audio-1', title: '国语', language: 'chi' },
      { id: 'emby-audio-2', title: 'eng', language: 'eng' },
    ]);
    // Choosing another audio stream means a new address with its AudioStreamIndex; the session id
    // is matched only as digits.
    expect(found?.audio[1].url).toMatch(
      new RegExp(
        `^${base}/emby/Videos/m1/stream\\.mkv\\?MediaSourceId=ms-m1&AudioStreamIndex=2&PlaySessionId=\\d+&api_key=${key}$`,
      ),
    );
    // The delivery address keeps its own key "given", while the address built for stream 4 carries
    // the token of the player's address.
    expect(found?.subtitle.map((o) => [o.track.title, o.url])).toEqual([
      ['中文', `${base}/Videos/m1/ms-m1/Subtitles/3/0/Stream.vtt?api_key=given`],
      ['English', `${base}/Videos/m1/ms-m1/Subtitles/4/Stream.vtt?api_key=${key}`],
    ]);
    // One entry proves both that playback info was asked for once and which token was used.
    const asked = env.fake.calls('/Items/m1/PlaybackInfo', 'POST');
    expect(asked.map((r) => r.token)).toEqual([key]);
  });

  // "expired" was not issued by the fake, so a refusal must end in null and not in a thrown error.
  it('answers nothing for addresses that are not Emby streams, or a refused token', async () => {
    expect(await offeredTracksOf('http://127.0.0.1:1/video.mp4')).toBeNull();
    expect(
      await offeredTracksOf(
        `${env.fake.url}/emby/videos/m1/original.mkv?MediaSourceId=ms-m1&api_key=expired`,
      ),
    ).toBeNull();
  });
});
