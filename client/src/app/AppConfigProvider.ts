import { ChangeNotifier } from './ChangeNotifier';

/** The app configuration from the server: feature flags, announcements and maintenance mode. */
export class AppConfigProvider extends ChangeNotifier {}
