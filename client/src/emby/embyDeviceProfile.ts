/**
 * Builds one constant description of playable formats, which `getPlaybackInfo` puts into its
 * request body as `DeviceProfile`. Two small builders turn positional arguments into rows; the
 * object is made once when the module loads and is the same for each request. Direct play lists
 * containers and codecs, the transcoding row names an HLS form with `ts` segments, and the codec
 * rows narrow h264 and hevc by profile, level and interlacing. Condition values are text even for
 * numbers and booleans, such as '80' and 'true'.
 */
const condition = (Property: string, Condition: string, Value: string) => ({
  Property,
  Condition,
  Value,
  IsRequired: false,
});

/**
 * The method comes first so that each `map` below can fix the delivery and vary the format:
 * `subtitle('Embed', 'ass')` gives `{ Format: 'ass', Method: 'Embed' }`. A format offered both
 * ways, such as subrip, needs a row in both lists.
 */
const subtitle = (Method: string, Format: string) => ({ Format, Method });

/** What the app's player plays directly, sent with every playback-information request. */
export const embyDeviceProfile = {
  MaxStreamingBitrate: 40000000,
  MaxStaticBitrate: 40000000,
  MusicStreamingTranscodingBitrate: 40000000,
  ContainerProfiles: [],
  DirectPlayProfiles: [
    {
      Type: 'Video',
      Container: 'mov,fmp4,mp3,mpegts,flac,3gp,aac,flv,ogg,wav,mp4,mkv,ts,hls,webm',
      VideoCodec:
        'h263,av1,mpeg4,h264,mpeg1video,mpeg2video,hevc,dvhe,dvh1,h264,hevc,hev1,mpeg4,vp8,vp9',
      AudioCodec:
        'aac,mp1,alac,mp2,mp4als,mp3,vorbis,wav,ac3,eac3,mlp,flac,truehd,dts,dca,opus,pcm,pcm_s24le,pcm_s8,pcm_s16be,pcm_s16le,pcm_s24le,pcm_s32le,pcm_f32le,pcm_alaw,pcm_mulaw',
    },
  ],
  TranscodingProfiles: [
    {
      Type: 'Video',
      Container: 'ts',
      Protocol: 'hls',
      Context: 'Streaming',
      VideoCodec: 'hevc,h264,mpeg4',
      AudioCodec: 'aac,mp3,wav,ac3,eac3,flac,opus',
      MaxAudioChannels: '6',
      MinSegments: 2,
      BreakOnNonKeyFrames: true,
    },
  ],
  CodecProfiles: [
    {
      Type: 'Video',
      Codec: 'h264',
      ApplyConditions: [
        condition('IsAnamorphic', 'NotEquals', 'true'),
        condition('VideoProfile', 'EqualsAny', 'high|main|baseline|constrained baseline'),
        condition('VideoLevel', 'LessThanEqual', '80'),
        condition('IsInterlaced', 'NotEquals', 'true'),
      ],
    },
    {
      Type: 'Video',
      Codec: 'hevc',
      ApplyConditions: [
        condition('IsAnamorphic', 'NotEquals', 'true'),
        condition('VideoProfile', 'EqualsAny', 'high|main|main 10'),
        condition('VideoLevel', 'LessThanEqual', '175'),
        condition('IsInterlaced', 'NotEquals', 'true'),
      ],
    },
  ],
  SubtitleProfiles: [
    ...['ass', 'ssa', 'subrip', 'sub', 'pgssub', 'DVDSUB', 'VOBSUB'].map((f) =>
      subtitle('Embed', f),
    ),
    ...['subrip', 'sub', 'ass', 'ssa', 'vtt', 'ass', 'ssa'].map((f) => subtitle('External', f)),
  ],
  ResponseProfiles: [{ Type: 'Video', Container: 'm4v', MimeType: 'video/mp4' }],
} as const;
