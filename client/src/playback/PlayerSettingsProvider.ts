import { ChangeNotifier } from '../app/ChangeNotifier';

/** The player settings: hardware decoding and the intro skip. */
export class PlayerSettingsProvider extends ChangeNotifier {
  hardwareDecoding = true;
  /** Seconds skipped at the start of a video; 0 skips nothing. */
  skipIntroSeconds = 0;
}
