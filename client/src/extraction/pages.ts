// The pages of this folder, opened by name (`openPage`); each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';
import type { NoPageArgs, PageDeclarations } from '../core/pages';
import type { PluginEditorArgs } from './PluginEditorPage';
import type { PluginVideoArgs } from './PluginVideoPage';
import type { SnifferPlayerArgs } from './VideoSnifferPage';

/**
 * Adds this folder's names to the shared page map by declaration merging, so the core module need
 * not import from here. The argument types come in through type-only imports, which are erased and
 * so do not load the page files early.
 */
declare module '../core/pages' {
  interface PageMap {
    'extraction.animeSearch': NoPageArgs;
    'extraction.sniffer': NoPageArgs;
    'extraction.snifferPlayer': SnifferPlayerArgs;
    'extraction.pluginEditor': PluginEditorArgs;
    'extraction.pluginManager': NoPageArgs;
    'extraction.pluginVideo': PluginVideoArgs;
  }
  // Only the plug-in editor hands a result back, a boolean.
  interface PageResults {
    'extraction.pluginEditor': boolean;
  }
}

/**
 * The names listed here must match the keys added to PageMap above. The sniffer and its player are
 * two exports of one module, so opening the second reuses the module already loaded.
 */
export const extractionPages: PageDeclarations<
  | 'extraction.animeSearch'
  | 'extraction.sniffer'
  | 'extraction.snifferPlayer'
  | 'extraction.pluginEditor'
  | 'extraction.pluginManager'
  | 'extraction.pluginVideo'
> = {
  'extraction.animeSearch': {
    page: lazyPage(() => import('./AnimeSearchPage'), 'AnimeSearchPage', { title: '动漫搜索' }),
  },
  'extraction.sniffer': {
    page: lazyPage(() => import('./VideoSnifferPage'), 'VideoSnifferPage'),
  },
  'extraction.snifferPlayer': {
    page: lazyPage(() => import('./VideoSnifferPage'), 'SnifferPlayerPage'),
  },
  'extraction.pluginEditor': {
    page: lazyPage(() => import('./PluginEditorPage'), 'PluginEditorPage'),
  },
  'extraction.pluginManager': {
    page: lazyPage(() => import('./PluginManagerPage'), 'PluginManagerPage', { title: '插件管理' }),
  },
  'extraction.pluginVideo': {
    page: lazyPage(() => import('./PluginVideoPage'), 'PluginVideoPage'),
  },
};
