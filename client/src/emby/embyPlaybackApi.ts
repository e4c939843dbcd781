/*
 * Asks how an item can be played, builds stream addresses and keeps the server informed of the
 * position. The start, progress and stop reports build their body with `playbackState` and post it
 * through `report`; `updatePlaybackPosition` posts a smaller body the same way. The session id
 * from the playback information travels back in those reports through `EmbyPlayingStreams`.
 * Positions are in ticks, with seconds used only in log lines. Functions that send a request call
 * `requireUser` first and let failures reach the caller.
 */
import { textOf } from '../core/AppError';
import { logger } from '../core/logger';
import type { HttpResponse } from '../platform/http';
import { ticksToSeconds } from './embyCatalogue';
import { embyDeviceProfile } from './embyDeviceProfile';
import type { JsonObject } from './embyErrors';
import { ok, seg, type EmbyRequests, type Query } from './embyRequests';

/** The playback-state body of the start, progress and stop reports. */
/** What plays: the playback information's session, the streams shown, and how it is delivered. */
export interface EmbyPlayingStreams {
  playSessionId: string;
  /**
   * The stream's own "Index" within the media source, not its place among the audio tracks.
   * `playingStreams` gives -1 when it finds no audio stream.
   */
  audioStreamIndex: number;
  /** -1 while no subtitle shows. */
  subtitleStreamIndex: number;
  playMethod: 'DirectStream' | 'Transcode';
}

/**
 * Without `streams` both stream indices are 0 and the method is DirectStream. With them a subtitle
 * index of -1 goes out as it is, because `??` replaces only null and undefined.
 */
function playbackState(
  itemId: string,
  mediaSourceId: string,
  positionTicks: number,
  isPaused: boolean,
  eventName?: string,
  streams?: EmbyPlayingStreams,
): JsonObject {
  const body: JsonObject = {
    ItemId: itemId,
    MediaSourceId: mediaSourceId,
    PositionTicks: positionTicks,
    PlaySessionId: streams?.playSessionId ?? '',
    AudioStreamIndex: streams?.audioStreamIndex ?? 0,
    SubtitleStreamIndex: streams?.subtitleStreamIndex ?? 0,
    CanSeek: true,
    VolumeLevel: 100,
    IsMuted: false,
    IsPaused: isPaused,
    PlaybackRate: 1.0,
    PlayMethod: streams?.playMethod ?? 'DirectStream',
    RepeatMode: 'RepeatNone',
    SubtitleOffset: 0,
    MaxStreamingBitrate: 2147483647,
    PlaybackStartTimeTicks: 0,
  };
  // The start report passes no event name, and its body then has no such key at all.
  if (eventName !== undefined) body.EventName = eventName;
  body.PlaylistLength = 1;
  return body;
}

/** POST of a report body with the token as "api_key"; answers the status. */
async function report(
  r: EmbyRequests,
  path: string,
  body: JsonObject,
  context: string,
  logFailure = true,
  options: { keepalive?: boolean } = {},
): Promise<number> {
  try {
    const response = await r.send(
      'POST',
      path,
      { apiKey: true, body, keepalive: options.keepalive },
      context,
    );
    return response.status;
  } catch (err) {
    // Logging can be switched off for a caller that writes its own failure line; the error is
    // thrown on in both cases.
    if (logFailure) logger.log(`Emby API: ${context}: `, textOf(err));
    throw err;
  }
}

export async function getPlaybackInfo(
  r: EmbyRequests,
  itemId: string,
  query: Query,
): Promise<JsonObject> {
  const user = r.requireUser();
  const body = {
    DeviceProfile: embyDeviceProfile,
    DeviceId: r.session.deviceId,
    DeviceName: r.session.deviceName,
    AppName: r.session.appName,
    AppVersion: r.session.appVersion,
  };
  // The signed-in user replaces any "UserId" the caller gave, while the other pairs keep their
  // values and order. If there was none, the next line puts it in front, so the request names the
  // user either way.
  const sent: Query = query.map(([k, v]) => [k, k === 'UserId' ? user : v]);
  if (!sent.some(([k]) => k === 'UserId')) sent.unshift(['UserId', user]);
  return r.json('POST', `/Items/${seg(itemId)}/PlaybackInfo`, '获取播放信息失败', {
    query: sent,
    body,
  });
}

/** The source file as stored on the server, under a new play-session number. */
export function originalStreamUrl(r: EmbyRequests, itemId: string, mediaSourceId: string): string {
  // `r.now()` is read on each call, so addresses built at different times differ for the same
  // file. Build it once per playback and keep it; comparing two of them does not tell whether the
  // source is the same. This number is separate from the `playSessionId` in the reports.
  return (
    `${r.session.baseUrl}/emby/videos/${seg(itemId)}/original.mkv?MediaSourceId=${seg(mediaSourceId)}` +
    `&PlaySessionId=${r.now()}&api_key=${seg(r.session.accessToken ?? '')}`
  );
}

export function staticStreamUrl(
  r: EmbyRequests,
  itemId: string,
  mediaSourceId: string,
  container: string,
): string {
  // Nothing here depends on the time: the same arguments and session give the same address.
  return (
    `${r.session.baseUrl}/emby/Videos/${seg(itemId)}/stream?MediaSourceId=${seg(mediaSourceId)}` +
    `&Container=${seg(container)}&Static=true&api_key=${seg(r.session.accessToken ?? '')}`
  );
}

export async function reportPlaybackStart(
  r: EmbyRequests,
  itemId: string,
  mediaSourceId: string,
  positionTicks: number,
  streams?: EmbyPlayingStreams,
) {
  r.requireUser();
  logger.log(`Emby API: 发送播放开始请求 - itemId: ${itemId}, mediaSourceId: ${mediaSourceId}`);
  const status = await report(
    r,
    '/Sessions/Playing',
    playbackState(itemId, mediaSourceId, positionTicks, false, undefined, streams),
    '播放开始请求失败',
  );
  logger.log('Emby API: 播放开始响应状态码: ', status);
}

/**
 * `eventName` and `isPaused` are sent independently; nothing here derives one from the other, so
 * the caller must keep them in step.
 */
export async function reportPlaybackProgress(
  r: EmbyRequests,
  eventName: string,
  isPaused: boolean,
  itemId: string,
  mediaSourceId: string,
  positionTicks: number,
  streams?: EmbyPlayingStreams,
) {
  r.requireUser();
  // 25,000,000 ticks are logged as 2.5 seconds; the body keeps the ticks.
  logger.log(
    `Emby API: 发送进度更新请求 - itemId: ${itemId}, position: ${ticksToSeconds(positionTicks)}秒`,
  );
  const status = await report(
    r,
    '/Sessions/Playing/Progress',
    playbackState(itemId, mediaSourceId, positionTicks, isPaused, eventName, streams),
    '进度更新请求失败',
  );
  logger.log('Emby API: 进度更新响应状态码: ', status);
}

/** `keepalive`: sent while the page is left or reloaded. */
export async function reportPlaybackStopped(
  r: EmbyRequests,
  itemId: string,
  mediaSourceId: string,
  positionTicks: number,
  options: { keepalive?: boolean; streams?: EmbyPlayingStreams } = {},
) {
  r.requireUser();
  logger.log(
    `Emby API: 发送播放停止请求 - itemId: ${itemId}, position: ${ticksToSeconds(positionTicks)}秒`,
  );
  // A stop is sent as paused with the event name 'pause'. The bare `true` only repeats the default
  // for logging, so that `keepalive` can be passed after it.
  const status = await report(
    r,
    '/Sessions/Playing/Stopped',
    playbackState(itemId, mediaSourceId, positionTicks, true, 'pause', options.streams),
    '播放停止请求失败',
    true,
    { keepalive: options.keepalive },
  );
  logger.log('Emby API: 播放停止响应状态码: ', status);
}

/** The plain position update, for when no media source id is known. */
export async function updatePlaybackPosition(
  r: EmbyRequests,
  itemId: string,
  positionTicks: number,
  options: { keepalive?: boolean } = {},
) {
  r.requireUser();
  // Holds no media source, session or stream members, so it can be sent with just an item id and a
  // position. It counts as paused.
  const body = { ItemId: itemId, PositionTicks: positionTicks, IsPaused: true, IsMuted: false };
  logger.log(
    `Emby API: 发送进度更新请求 - itemId: ${itemId}, position: ${ticksToSeconds(positionTicks)}秒, isPaused: true`,
  );
  logger.log('Emby API: 请求URL: ', `${r.session.baseUrl}/Sessions/Playing/Progress`);
  logger.log('Emby API: 请求数据: ', JSON.stringify(body));
  try {
    // `false` keeps `report` from logging the failure, since the `catch` below writes its own
    // line.
    const status = await report(
      r,
      '/Sessions/Playing/Progress',
      body,
      '更新播放进度失败',
      false,
      options,
    );
    logger.log('Emby API: 更新进度响应状态码: ', status);
    logger.log(`Emby API: 已更新播放进度 - itemId: ${itemId}, position: ${positionTicks}`);
  } catch (err) {
    logger.log('Emby API: 更新播放进度失败 - 错误详情: ', textOf(err));
    throw err;
  }
}

/** The user's data of an item; a 404 reads as position 0. */
export async function getPlaybackPosition(r: EmbyRequests, itemId: string): Promise<JsonObject> {
  const user = r.requireUser();
  logger.log('Emby API: 尝试获取播放进度 - itemId: ', itemId);
  let response: HttpResponse;
  try {
    response = await r.send(
      'GET',
      `/Users/${seg(user)}/Items/${seg(itemId)}/UserData`,
      {
        // A 404 must be accepted here to reach the branch below as an answer; otherwise it would
        // count as a failed request.
        accept: (s) => {
          logger.log('Emby API: 验证状态码 - status: ', s);
          return ok(s) || s === 404;
        },
      },
      '获取播放进度失败',
    );
  } catch (err) {
    logger.log('Emby API: 获取播放进度失败: ', textOf(err));
    throw err;
  }
  // Comes before decoding, so the body of a 404 is never read as user data. The substitute has the
  // position only, so callers cannot count on other members.
  if (response.status === 404) {
    logger.log(`Emby API: 项目 ${itemId} 没有播放记录，返回默认播放进度 0`);
    return { PlaybackPositionTicks: 0 };
  }
  // Runs outside the `try` above, so an error thrown while decoding reaches the caller without
  // that log line.
  const answer = r.decode(response, '获取播放进度失败');
  logger.log(
    `Emby API: 获取播放进度成功 - itemId: ${itemId}, progress: ${String(answer.PlaybackPositionTicks)}`,
  );
  return answer;
}
