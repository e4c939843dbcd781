// The pages of this folder as other files open them: each file is fetched when first shown.
import { lazyPage } from '../core/lazyPage';

export const PlayerTestPage = lazyPage(() => import('./PlayerTestPage'), 'PlayerTestPage');
