// The pages of this folder as other files open them: each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';

export const AnimeSearchPage = lazyPage(() => import('./AnimeSearchPage'), 'AnimeSearchPage');
export const VideoSnifferPage = lazyPage(() => import('./VideoSnifferPage'), 'VideoSnifferPage');
export const PluginEditorPage = lazyPage(() => import('./PluginEditorPage'), 'PluginEditorPage');
export const PluginManagerPage = lazyPage(() => import('./PluginManagerPage'), 'PluginManagerPage');
export const PluginVideoPage = lazyPage(() => import('./PluginVideoPage'), 'PluginVideoPage');
