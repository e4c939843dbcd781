/*
 * Records what was opened from an Emby item page in the watch history. The three exported
 * functions cover the page's own item, an episode of the page's series and a member of the page's
 * collection; each picks a title and a subtitle, lets `historyEntry` fill the shared fields and
 * awaits `addToWatchHistory`. An exception on the way is logged and not rethrown, so callers
 * cannot learn of it from the promise.
 */
import type { WatchHistoryEntry } from '../browse/WatchHistoryStore';
import { textOf } from '../core/AppError';
import { logger } from '../core/logger';
import type { EmbyItem } from './embyCatalogue';
import { episodeLine, memberLine, textMember, typeLine } from './embyItemText';
import type { EmbyProvider } from './EmbyProvider';

/** What the watch-history entries of an item page take from it. */
interface HistoryPage {
  readonly args: { itemId: string };
  readonly provider: EmbyProvider;
  readonly deps: { addToWatchHistory: (entry: WatchHistoryEntry) => Promise<boolean> };
  readonly itemDetails: EmbyItem | null;
}

/**
 * `extra` is spread last, so a key in it wins over the shared field of the same name.
 */
function historyEntry(
  page: HistoryPage,
  item: EmbyItem,
  title: string,
  subtitle: string,
  extra: WatchHistoryEntry,
) {
  const id = textMember(item, 'Id') ?? '';
  const tags = item.ImageTags as Record<string, unknown> | undefined;
  // the picture's address carries the token: it is made from these when the entry is drawn
  return {
    title,
    videoUrl: `emby://${id}`,
    embyServer: page.provider.service.client?.baseUrl ?? null,
    imageTag: typeof tags?.Primary === 'string' ? tags.Primary : null,
    subtitle,
    description: textMember(item, 'Overview') ?? '',
    itemId: id,
    ...extra,
  } satisfies WatchHistoryEntry;
}

export async function addItemToWatchHistory(page: HistoryPage, item: EmbyItem): Promise<void> {
  const title = textMember(item, 'Name') ?? '未知标题';
  try {
    // The copy takes the page's id in place of the item's own, so the entry points at the page
    // even when `item` has no "Id"; the item itself stays unchanged.
    const entry = historyEntry(page, { ...item, Id: page.args.itemId }, title, typeLine(item), {
      itemType: textMember(item, 'Type') ?? '',
    });
    await page.deps.addToWatchHistory(entry);
    logger.log('Emby: 已添加到历史记录 - ', title);
  } catch (err) {
    logger.log('Emby: 添加历史记录失败: ', textOf(err));
  }
}

export async function addEpisodeToWatchHistory(
  page: HistoryPage,
  episode: EmbyItem,
): Promise<void> {
  // Stops on a missing, non-text or empty id, since both the entry's address and its `itemId` are
  // made from it.
  if (!textMember(episode, 'Id')) {
    logger.log('Emby: 无法添加历史记录，剧集ID为空');
    return;
  }
  const title = textMember(episode, 'Name') ?? '未知剧集';
  try {
    // The page shows the series here, so its name leads the subtitle. While the details are null
    // the line is the numbers alone, such as "第2季 第5集".
    const series = textMember(page.itemDetails, 'Name');
    await page.deps.addToWatchHistory(
      historyEntry(page, episode, title, episodeLine(episode, series), {
        itemType: 'Episode',
        seriesId: page.args.itemId,
      }),
    );
    logger.log('Emby: 已添加剧集到历史记录 - ', title);
  } catch (err) {
    logger.log('Emby: 添加剧集历史记录失败: ', textOf(err));
  }
}

export async function addCollectionItemToWatchHistory(
  page: HistoryPage,
  member: EmbyItem,
): Promise<void> {
  if (!textMember(member, 'Id')) {
    logger.log('Emby: 无法添加历史记录，内容ID为空');
    return;
  }
  const title = textMember(member, 'Name') ?? '未知标题';
  try {
    // Here the page's details are the collection: "Box" and a film of 2019 give "Box · Movie ·
    // 2019".
    const collection = textMember(page.itemDetails, 'Name');
    await page.deps.addToWatchHistory(
      historyEntry(page, member, title, memberLine(member, collection || null), {
        itemType: textMember(member, 'Type') ?? '',
        collectionId: page.args.itemId,
      }),
    );
    logger.log('Emby: 已添加集合内容到历史记录 - ', title);
  } catch (err) {
    logger.log('Emby: 添加集合内容历史记录失败: ', textOf(err));
  }
}
