/*
 * Checks how a drive page's video becomes a room body and an import body, without rendering a
 * dialog. WebDAV cases follow the address as its user name and password leave it for an
 * Authorization header; the Quark case follows headers that the page already supplies. Import
 * sources also go through the real buildImportRequest, so a change in either module can break
 * these expectations.
 */
import { describe, expect, it } from 'vitest';
import { buildImportRequest } from '../rooms/roomImport';
import {
  driveImportSource,
  driveRoomBody,
  importBodyWithHeadersLength,
  shortVideoName,
} from './driveRoomActions';
import type { DrivePage } from './driveRoomActions';

/**
 * The cast leaves out user, navigator and isShown, which the functions called here don't read.
 */
const webdav = (videoName: string) =>
  ({ kind: 'webdav', videoUrl: 'http://u:p@nas/a.mp4', videoName }) as DrivePage;

describe('drive rooms', () => {
  it('cuts names past 50 units to 47 and "..."', () => {
    expect(shortVideoName('x'.repeat(50))).toBe('x'.repeat(50));
    // 51 units become 47 plus three dots, 50 again.
    expect(shortVideoName('x'.repeat(51))).toBe(`${'x'.repeat(47)}...`);
  });

  it('creates a WebDAV room with one entry, the tag and the credentials as a header', () => {
    const body = driveRoomBody(webdav('y'.repeat(51)), {
      roomName: ' 房间 ',
      maxMembers: '8',
      isPrivate: false,
    });
    expect(body).toEqual({
      name: '房间',
      video_url: 'http://nas/a.mp4',
      video_urls: [{ name: `${'y'.repeat(47)}...`, url: 'http://nas/a.mp4' }],
      current_episode: 0,
      max_members: 8,
      is_private: false,
      video_avatar: '',
      tag: 'webdav',
      headers: JSON.stringify({ Authorization: `Basic ${btoa('u:p')}` }),
    });
  });

  it('refuses a maximum that is not a whole number', () => {
    // An empty text fails the whole-number pattern, so the error comes before parseInt could yield
    // NaN.
    expect(() =>
      driveRoomBody(webdav('a'), { roomName: 'r', maxMembers: '', isPrivate: true }),
    ).toThrow(/最大人数/);
  });

  it('imports a WebDAV video: the full name in a playlist update, "" for an empty list', () => {
    const source = driveImportSource(webdav('z'.repeat(60)));
    expect(buildImportRequest(source, 'override')).toMatchObject({
      video_name: `${'z'.repeat(47)}...`,
      current_episode: 0,
      tag: 'webdav',
    });
    // The source's empty-list address is "" for WebDAV, and its playlist name is uncut: 60 letters
    // stay 60.
    expect(buildImportRequest(source, 'update_playlist', [])).toMatchObject({
      video_url: '',
      video_name: 'z'.repeat(60),
    });
    expect(buildImportRequest(source, 'override')).toMatchObject({
      video_url: 'http://nas/a.mp4',
      headers: JSON.stringify({ Authorization: `Basic ${btoa('u:p')}` }),
    });
    expect(JSON.stringify(buildImportRequest(source, 'override'))).not.toContain('u:p@');
  });

  it('imports a Quark video with the drive headers, logged only by their length', () => {
    const headers = JSON.stringify({ Cookie: '__pus=secret', Referer: 'https://pan.example/' });
    const source = driveImportSource({
      kind: 'quark',
      videoUrl: 'https://media.example/v.mp4',
      videoName: 'q'.repeat(55),
      headers,
    } as DrivePage);
    const body = buildImportRequest(source, 'update_playlist', [])!;
    expect(body).toMatchObject({
      video_url: 'https://media.example/v.mp4',
      video_name: `${'q'.repeat(47)}...`,
      tag: 'quark',
      headers,
    });
    // The success message keeps all 55 letters, although the body's name is cut.
    expect(source.success).toEqual({
      message: `已更新房间视频为：${'q'.repeat(55)}`,
      durationMs: 2000,
    });
    expect(JSON.stringify(importBodyWithHeadersLength(body))).not.toContain('secret');
    expect(importBodyWithHeadersLength(body).headers).toBe(`已设置 (长度: ${headers.length})`);
  });
});
