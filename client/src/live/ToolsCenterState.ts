import { amber, blue, green, orange, pink, purple, red, teal } from '@mui/material/colors';
import type { SvgIconComponent } from '@mui/icons-material';
import AnimationRoundedIcon from '@mui/icons-material/AnimationRounded';
import ChatBubbleRoundedIcon from '@mui/icons-material/ChatBubbleRounded';
import CloudQueueRoundedIcon from '@mui/icons-material/CloudQueueRounded';
import CloudRoundedIcon from '@mui/icons-material/CloudRounded';
import LinkRoundedIcon from '@mui/icons-material/LinkRounded';
import LiveTvRoundedIcon from '@mui/icons-material/LiveTvRounded';
import MovieFilterRoundedIcon from '@mui/icons-material/MovieFilterRounded';
import PlayCircleRoundedIcon from '@mui/icons-material/PlayCircleRounded';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import SensorsRoundedIcon from '@mui/icons-material/SensorsRounded';
import TravelExploreRoundedIcon from '@mui/icons-material/TravelExploreRounded';
import type { AppConfigProvider } from '../app/AppConfigProvider';
import { textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import type { PlainPageName } from '../core/pages';
import { logger } from '../core/logger';

/** One tile of the tools center. */
export interface ToolEntry {
  readonly title: string;
  readonly icon: SvgIconComponent;
  readonly color: string;
  /** The page the tile opens, by name. */
  readonly page: PlainPageName;
  /** Drawn emphasised; every shown tile can be tapped either way. */
  readonly highlighted: boolean;
}

/** A row of the tile table: the tile with its group and the feature flag that shows it. */
interface ToolRow extends ToolEntry {
  readonly group: string;
  readonly flag: string;
}

const TOOL_GROUP_NAMES: readonly string[] = ['云存储', '资源', '解析', '社交'];

/** Every tile, in the order the page shows them. */
const TOOL_TABLE: readonly ToolRow[] = [
  {
    group: '云存储',
    flag: 'quark',
    title: '夸克云盘',
    icon: CloudRoundedIcon,
    color: orange[500],
    page: 'drives.quarkBrowser',
    highlighted: true,
  },
  {
    group: '云存储',
    flag: 'webdav',
    title: 'WebDAV',
    icon: CloudQueueRoundedIcon,
    color: purple[500],
    page: 'drives.webdavBrowser',
    highlighted: true,
  },
  {
    group: '云存储',
    flag: 'pan_search',
    title: '网盘搜索',
    icon: SearchRoundedIcon,
    color: green[500],
    page: 'drives.netdiskSearch',
    highlighted: true,
  },
  {
    group: '资源',
    flag: 'universal_spider',
    title: '视频嗅探',
    icon: TravelExploreRoundedIcon,
    color: teal[500],
    page: 'extraction.sniffer',
    highlighted: true,
  },
  {
    group: '资源',
    flag: 'anime_search',
    title: '动漫搜索',
    icon: AnimationRoundedIcon,
    color: red[500],
    page: 'extraction.animeSearch',
    highlighted: true,
  },
  {
    group: '资源',
    flag: 'video_player',
    title: '播放器',
    icon: PlayCircleRoundedIcon,
    color: blue[500],
    page: 'playback.playerTest',
    highlighted: false,
  },
  {
    group: '资源',
    flag: 'iptv',
    title: '电视直播',
    icon: LiveTvRoundedIcon,
    color: red[500],
    page: 'live.iptv',
    highlighted: false,
  },
  {
    group: '解析',
    flag: 'smart_analyse',
    title: '影视解析',
    icon: MovieFilterRoundedIcon,
    color: purple[500],
    page: 'live.filmLinkParse',
    highlighted: true,
  },
  {
    group: '解析',
    flag: 'video_parser',
    title: '视频解析',
    icon: LinkRoundedIcon,
    color: pink[500],
    page: 'live.shareLinkParse',
    highlighted: true,
  },
  {
    group: '解析',
    flag: 'live_parser',
    title: '直播解析',
    icon: SensorsRoundedIcon,
    color: blue[500],
    page: 'live.liveParser',
    highlighted: true,
  },
  {
    group: '社交',
    flag: 'user_reviews',
    title: '影片评论',
    icon: ChatBubbleRoundedIcon,
    color: amber[500],
    page: 'browse.reviews',
    highlighted: false,
  },
];

/**
 * The groups with the tiles whose flag is on, in table order; groups left empty are dropped.
 * Each flag is read once.
 */
function buildToolGroups(isFeatureEnabled: (flag: string) => boolean): Map<string, ToolEntry[]> {
  const groups = new Map<string, ToolEntry[]>(TOOL_GROUP_NAMES.map((name) => [name, []]));
  for (const { group, flag, ...entry } of TOOL_TABLE) {
    if (isFeatureEnabled(flag)) groups.get(group)?.push(entry);
  }
  for (const [name, entries] of groups) if (entries.length === 0) groups.delete(name);
  return groups;
}

/** The state of one tools center page. */
export class ToolsCenterState extends ChangeNotifier {
  loading = true;
  groups: ReadonlyMap<string, readonly ToolEntry[]> = new Map();
  groupOrder: readonly string[] = [];
  /** Set once the entrance animation has been started. */
  animating = false;
  private started = false;

  constructor(
    private readonly config: () => AppConfigProvider,
    private readonly isShown: () => boolean,
  ) {
    super();
  }

  /** Runs `loadToolList` the first time only: the tiles keep the flags the page started with. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.loadToolList();
  }

  /** Builds the groups from the feature flags as they are now. */
  loadToolList(): void {
    if (this.isShown()) {
      this.loading = true;
      this.notifyListeners();
    }
    try {
      const config = this.config();
      const groups = buildToolGroups((flag) => config.isFeatureEnabled(flag));
      if (this.isShown()) {
        this.groups = groups;
        this.groupOrder = [...groups.keys()];
        this.loading = false;
        this.animating = true;
        this.notifyListeners();
      }
    } catch (err) {
      logger.error('加载工具列表失败: ', textOf(err));
      if (this.isShown()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }
}
