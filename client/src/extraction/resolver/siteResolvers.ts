import {
  iframeMediaScanScript,
  iframeScanScript,
  playerFinderScript,
  playlistHookScript,
} from './scripts';
import { MAC_CHROME_AGENT, WebVideoResolver, WINDOWS_CHROME_AGENT } from './WebVideoResolver';

/** The first dedicated site's resolver: the player finder and the iframe media scan too. */
export class KimivodResolver extends WebVideoResolver {
  override async applyUserAgent(): Promise<void> {
    await this.web.setUserAgent(MAC_CHROME_AGENT);
  }

  override async injectPageHooks(): Promise<void> {
    await this.web.runJavaScript(playlistHookScript);
    await this.web.runJavaScript(playerFinderScript);
  }

  override async scanTick(): Promise<void> {
    await this.web.runJavaScript(iframeScanScript);
    await this.web.runJavaScript(iframeMediaScanScript);
  }
}

/** The second dedicated site's parser: a resolver with a Windows browser's user agent. */
export class CycaniParser extends WebVideoResolver {
  override async applyUserAgent(): Promise<void> {
    await this.web.setUserAgent(WINDOWS_CHROME_AGENT);
  }
}
