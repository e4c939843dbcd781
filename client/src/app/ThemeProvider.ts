import { ChangeNotifier } from './ChangeNotifier';

/** The theme settings: theme mode, the automatic dark window and the primary colour. */
export class ThemeProvider extends ChangeNotifier {}
