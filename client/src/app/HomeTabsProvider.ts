import { ChangeNotifier } from './ChangeNotifier';

/** Which home tabs the user wants to see. */
export class HomeTabsProvider extends ChangeNotifier {}
