/*
 * Reads libraries, items, seasons, episodes, search results and recommendations from the server
 * and builds picture addresses. Each request function takes the user id from `requireUser` before
 * it sends anything, and answers that should hold a list pass `checkItems` before they are handed
 * on. Views, seasons and episodes come back as bare arrays through `list`, while `getItems`,
 * `searchItems` and `getRecommendations` return the whole answer. The picture functions only read
 * the session's base address and token.
 */
import { textOf } from '../core/AppError';
import { logger } from '../core/logger';
import {
  isVideoLibrary,
  itemsOf,
  type EmbyEpisode,
  type EmbyItem,
  type EmbyLibrary,
  type EmbySeason,
} from './embyCatalogue';
import { mapEmbyError, type JsonObject } from './embyErrors';
import { seg, type EmbyRequests, type Query } from './embyRequests';

const FIELDS = {
  views: 'PrimaryImageAspectRatio,BasicSyncInfo,CanDelete,MediaSourceCount',
  items:
    'PrimaryImageAspectRatio,BasicSyncInfo,CanDelete,MediaSourceCount,ProductionYear,PremiereDate,DateCreated',
  seasons: 'PrimaryImageAspectRatio,BasicSyncInfo,ItemCounts',
  episodes: 'PrimaryImageAspectRatio,BasicSyncInfo,CanDelete,MediaSourceCount,Overview',
  search:
    'PrimaryImageAspectRatio,CanDelete,BasicSyncInfo,MediaSourceCount,ProductionYear,PremiereDate,DateCreated',
  recommendations:
    'PrimaryImageAspectRatio,BasicSyncInfo,CanDelete,MediaSourceCount,Overview,ProductionYear,Status,PremiereDate,DateCreated',
};

/** One page of a library's items. */
export interface EmbyItemsQuery {
  parentId: string;
  sortBy: string;
  sortOrder: string;
  limit: number;
  /**
   * Comma-separated type names, such as "Movie,Series,Episode,Video".
   */
  includeItemTypes: string;
  /**
   * The number of items to skip, not a page number: with a limit of 50, 100 asks for the third
   * page.
   */
  startIndex: number;
}

/**
 * `itemsOf` throws a plain `Error`; this turns it into the `AppError` of the given context, so a
 * malformed answer fails in the same form as a mapped request failure.
 */
function checkItems(answer: JsonObject, context: string): void {
  try {
    itemsOf(answer);
  } catch (err) {
    throw mapEmbyError(err, context);
  }
}

async function list(
  r: EmbyRequests,
  path: string,
  context: string,
  query: Query,
): Promise<EmbyItem[]> {
  const answer = await r.json('GET', path, context, { query });
  checkItems(answer, context);
  // Cannot throw after the check above; it only takes the array out of the answer.
  return itemsOf(answer);
}

/** The video libraries, in the server's order. */
export async function getViews(r: EmbyRequests): Promise<EmbyLibrary[]> {
  const user = r.requireUser();
  // The filter works on the answer: a view whose "CollectionType" is 'music' is dropped, and one
  // without a collection type stays only if its "ItemTypes" names a video type.
  return list(r, `/Users/${seg(user)}/Views`, '获取媒体库列表失败', [
    ['MediaTypes', 'Video'],
    ['Fields', FIELDS.views],
  ]).then((items) => items.filter(isVideoLibrary));
}

/** One page of a library's items: the whole query answer (with "Items" and "TotalRecordCount"). */
export async function getItems(r: EmbyRequests, query: EmbyItemsQuery): Promise<JsonObject> {
  const { includeItemTypes, limit, parentId, sortBy, sortOrder, startIndex } = query;
  const user = r.requireUser();
  const answer = await r.json('GET', `/Users/${seg(user)}/Items`, '获取媒体库内容失败', {
    query: [
      ['ParentId', parentId],
      ['UserId', user],
      ['Recursive', 'true'],
      ['StartIndex', String(startIndex)],
      ['Limit', String(limit)],
      ['SortBy', sortBy],
      ['SortOrder', sortOrder],
      ['IncludeItemTypes', includeItemTypes],
      ['ExcludeItemTypes', 'BoxSet,Folder,CollectionFolder'],
      ['Fields', FIELDS.items],
    ],
  });
  // The answer is returned whole, so this check is what lets callers read "Items" as an array. The
  // elements themselves are not checked.
  checkItems(answer, '获取媒体库内容失败');
  return answer;
}

export async function getSeasons(r: EmbyRequests, seriesId: string): Promise<EmbySeason[]> {
  const user = r.requireUser();
  try {
    // The `await` is needed inside the `try`: returning the bare promise would let a rejection
    // pass by the `catch` and its log line.
    return await list(r, `/Shows/${seg(seriesId)}/Seasons`, '获取季列表失败', [
      ['UserId', user],
      ['Fields', FIELDS.seasons],
    ]);
  } catch (err) {
    logger.log('获取季列表失败: ', textOf(err));
    throw err;
  }
}

/** The episodes of a series, or of one of its seasons, by "IndexNumber". */
export async function getEpisodes(
  r: EmbyRequests,
  seriesId: string,
  seasonId: string | null,
): Promise<EmbyEpisode[]> {
  const user = r.requireUser();
  const query: Query = [
    ['UserId', user],
    ['SortBy', 'IndexNumber'],
    ['SortOrder', 'Ascending'],
    ['Fields', FIELDS.episodes],
  ];
  // This and the path below must agree on null. Without a season the series' own episode path is
  // asked; with one, the general item path is used and "ParentId" is what limits it to that
  // season.
  if (seasonId !== null) query.push(['ParentId', String(seasonId)]);
  const path = seasonId === null ? `/Shows/${seg(seriesId)}/Episodes` : `/Users/${seg(user)}/Items`;
  try {
    return await list(r, path, '获取剧集列表失败', query);
  } catch (err) {
    logger.log('获取剧集列表失败: ', textOf(err));
    throw err;
  }
}

/**
 * The answer is the item itself rather than a list, so there is no "Items" check.
 */
export async function getItem(r: EmbyRequests, itemId: string): Promise<EmbyItem> {
  const user = r.requireUser();
  return r.json('GET', `/Users/${seg(user)}/Items/${seg(itemId)}`, '获取媒体详情失败');
}

export async function searchItems(r: EmbyRequests, term: string): Promise<JsonObject> {
  const user = r.requireUser();
  const answer = await r.json('GET', `/Users/${seg(user)}/Items`, '搜索失败', {
    query: [
      ['SearchTerm', term],
      ['UserId', user],
      ['Recursive', 'true'],
      ['Limit', '50'],
      ['IncludeItemTypes', 'Movie,Episode,Video'],
      ['ExcludeItemTypes', 'BoxSet'],
      ['Fields', FIELDS.search],
    ],
  });
  checkItems(answer, '搜索失败');
  return answer;
}

/**
 * The types are joined with commas: `['Movie', 'Series']` is sent as "Movie,Series".
 */
export async function getRecommendations(
  r: EmbyRequests,
  itemTypes: string[],
): Promise<JsonObject> {
  const user = r.requireUser();
  const answer = await r.json('GET', `/Users/${seg(user)}/Items`, '获取搜索推荐失败', {
    query: [
      ['UserId', user],
      ['Limit', '20'],
      ['ImageTypeLimit', '1'],
      ['Recursive', 'true'],
      ['EnableUserData', 'true'],
      ['IncludeItemTypes', itemTypes.join(',')],
      ['SortBy', 'IsFavoriteOrLiked,Random'],
      ['Fields', FIELDS.recommendations],
    ],
  });
  checkItems(answer, '获取搜索推荐失败');
  return answer;
}

/** The address of one picture of an item; no request. */
export function imageUrl(
  r: EmbyRequests,
  itemId: string,
  imageType: string,
  maxWidth: number,
  maxHeight: number,
): string {
  // Parameters are gathered first so that the token can be left out without a stray "&": without
  // one, a 400 by 600 picture ends in "?maxWidth=400&maxHeight=600&quality=90".
  const params: string[] = [];
  if (r.session.accessToken) params.push(`api_key=${seg(r.session.accessToken)}`);
  params.push(`maxWidth=${maxWidth}`, `maxHeight=${maxHeight}`, 'quality=90');
  // `imageType` goes into the path as given, without `seg`, so it must already fit there, as
  // 'Primary' and 'Backdrop' do.
  return `${r.session.baseUrl}/Items/${seg(itemId)}/Images/${imageType}?${params.join('&')}`;
}

/**
 * Asks for an upright 2:3 picture; the backdrop below uses 16:9.
 */
export function primaryImageUrl(r: EmbyRequests, itemId: string): string {
  return imageUrl(r, itemId, 'Primary', 400, 600);
}

export function backdropImageUrl(r: EmbyRequests, itemId: string): string {
  return imageUrl(r, itemId, 'Backdrop', 1280, 720);
}
