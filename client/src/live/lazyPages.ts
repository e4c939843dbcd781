// The pages of this folder as other files open them: each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';

export const FilmLinkParsePage = lazyPage(() => import('./FilmLinkParsePage'), 'FilmLinkParsePage');
export const IptvPage = lazyPage(() => import('./IptvPage'), 'IptvPage');
export const LiveParserPage = lazyPage(() => import('./LiveParserPage'), 'LiveParserPage');
export const ShareLinkParsePage = lazyPage(
  () => import('./ShareLinkParsePage'),
  'ShareLinkParsePage',
);
export const ToolsCenterPage = lazyPage(() => import('./ToolsCenterPage'), 'ToolsCenterPage');
