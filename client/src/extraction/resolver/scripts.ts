/**
 * Scripts the resolver runs inside the pages it loads. They report only through the channels
 * "JSBridgeDebug", "VideoBridgeDebug" and "IframeRedirectBridge"; every post is guarded, so a
 * page without the channels is left as it was.
 */

/** Advertising markers: two ad-serving hosts, an ad-quality host, a search engine's ad frames. */
const AD_HOST_1 = 'googlesyndication';
const AD_HOST_2 = 'doubleclick.net';
const AD_QUALITY_HOST = 'adservice.google';
const AD_SEARCH_HOST = 'cpro.baidu.com';
const PRESTRAIN_MARKERS = ['prestrain.html', 'prestrain%2Ehtml'];

/** The markers the debug channel's filter tests (all but the search engine's). */
export const DEBUG_AD_MARKERS = [AD_HOST_1, AD_HOST_2, AD_QUALITY_HOST, ...PRESTRAIN_MARKERS];
const ALL_AD_MARKERS = [...DEBUG_AD_MARKERS, AD_SEARCH_HOST];

const POSTS = `
  const post = (channel, text) => { try { window[channel].postMessage(String(text)); } catch (e) {} };
  const usable = (src) => src != null && src.trim() !== '' && !src.startsWith('blob:');
  const absolute = (src, doc) => {
    try { return new URL(src, (doc || document).baseURI).href; } catch (e) { return src; }
  };
`;

export const videoTagScanScript = `(() => {${POSTS}
  const A1 = ${JSON.stringify(AD_HOST_1)};
  const videos = Array.from(document.querySelectorAll('video'));
  post('VideoBridgeDebug', 'video tags found' + videos.length);
  for (const video of videos) {
    const src = video.getAttribute('src');
    if (usable(src) && !src.includes(A1)) { post('VideoBridgeDebug', absolute(src)); break; }
  }
  const inner = ${JSON.stringify(`(() => {
    const A1 = ${JSON.stringify(AD_HOST_1)};
    const videos = Array.from(document.querySelectorAll('video'));
    parent.postMessage({ message: 'videoMessage:video tags found' + videos.length }, '*');
    for (const video of videos) {
      const src = video.getAttribute('src');
      if (src != null && src.trim() !== '' && !src.startsWith('blob:') && !src.includes(A1))
        parent.postMessage({ message: 'videoMessage:' + new URL(src, document.baseURI).href }, '*');
    }
  })()`)};
  for (const frame of document.querySelectorAll('iframe')) {
    try { frame.contentWindow.eval(inner); } catch (e) {}
  }
})()`;

export const messageRelayScript = `(() => {${POSTS}
  window.addEventListener('message', (event) => {
    const data = event.data;
    if (data && typeof data.message === 'string' && data.message.startsWith('videoMessage:'))
      post('VideoBridgeDebug', data.message.slice('videoMessage:'.length));
  });
})()`;

export const playlistHookScript = `(() => {${POSTS}
  const isPlaylist = (text) => typeof text === 'string' && text.trim().startsWith('#EXTM3U');
  const hook = (win, verbose) => {
    const response = win.Response && win.Response.prototype;
    if (response && response.text) {
      const text = response.text;
      response.text = function () {
        const answer = this;
        return text.apply(this, arguments).then((body) => {
          Promise.resolve().then(() => {
            if (isPlaylist(body)) {
              if (verbose) console.log('playlist (fetch):', answer.url);
              post('VideoBridgeDebug', answer.url);
            }
          });
          return body;
        });
      };
    }
    const request = win.XMLHttpRequest && win.XMLHttpRequest.prototype;
    if (request && request.open) {
      const open = request.open;
      request.open = function (method, address) {
        const xhr = this;
        xhr.addEventListener('load', () => {
          try {
            if (isPlaylist(xhr.responseText)) {
              if (verbose) console.log('playlist (xhr):', address);
              post('VideoBridgeDebug', xhr.responseURL || absolute(String(address), win.document));
            }
          } catch (e) {}
        });
        return open.apply(this, arguments);
      };
    }
  };
  hook(window, false);
  const inject = (frame) => {
    try {
      if (frame.contentWindow && frame.contentWindow.document) hook(frame.contentWindow, true);
    } catch (e) { console.log('iframe inject failed:', e); }
  };
  const onLoad = (frame) => frame.addEventListener('load', () => inject(frame));
  const setUp = () => {
    for (const frame of document.querySelectorAll('iframe')) {
      try { if (frame.contentDocument) inject(frame); } catch (e) {}
      onLoad(frame);
    }
    if (!document.body) return;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (node.tagName === 'IFRAME') onLoad(node);
          else if (node.querySelectorAll) node.querySelectorAll('iframe').forEach(onLoad);
        }
    }).observe(document.body, { childList: true, subtree: true });
  };
  if (document.readyState !== 'loading') setUp();
  else document.addEventListener('DOMContentLoaded', setUp);
})()`;

export const playerFinderScript = `(() => {${POSTS}
  const fetch0 = window.fetch;
  if (fetch0) {
    window.fetch = async function (input) {
      const answer = await fetch0.apply(this, arguments);
      if (typeof input === 'string' && (input.includes('.m3u8') || input.includes('.mp4')))
        post('VideoBridgeDebug', answer.url || absolute(input));
      return answer;
    };
  }
  const find = () => {
    const players = Array.from(document.querySelectorAll('video, iframe, div')).filter((el) => {
      const tag = el.tagName;
      if (tag === 'VIDEO') return true;
      if (tag === 'IFRAME') return (el.getAttribute('src') || '').includes('player');
      return (el.id || '').includes('player') || (el.getAttribute('class') || '').includes('player');
    });
    post('JSBridgeDebug', '找到可能的播放器元素: ' + players.length);
    for (const script of document.querySelectorAll('script')) {
      const text = script.textContent || '';
      for (const ext of ['.m3u8', '.mp4']) {
        const pattern = new RegExp('https?://[^\\\\s"\\']+' + ext.replace('.', '\\\\.') + '[^\\\\s"\\']*', 'g');
        for (const match of text.match(pattern) || []) post('VideoBridgeDebug', match.replace(/\\\\/g, ''));
      }
    }
    try {
      if (typeof window.player_aaaa !== 'undefined') {
        post('JSBridgeDebug', '找到播放器配置数据');
        if (window.player_aaaa && window.player_aaaa.url) post('VideoBridgeDebug', window.player_aaaa.url);
      }
      for (const entry of performance.getEntriesByType('resource'))
        if (entry.name.includes('.m3u8') || entry.name.includes('.mp4')) post('VideoBridgeDebug', entry.name);
    } catch (e) { post('JSBridgeDebug', '尝试访问播放器变量时出错: ' + e.message); }
  };
  [1000, 3000, 5000].forEach((ms) => setTimeout(find, ms));
  setTimeout(() => {
    for (const video of document.querySelectorAll('video')) {
      const report = () => {
        const src = video.getAttribute('src');
        if (src != null && !src.startsWith('blob:')) post('VideoBridgeDebug', absolute(src));
      };
      const observer = new MutationObserver(report);
      observer.observe(video, { attributes: true, attributeFilter: ['src'] });
      video.querySelectorAll('source').forEach((source) =>
        observer.observe(source, { attributes: true, attributeFilter: ['src'] }));
    }
  }, 2000);
})()`;

export const iframeScanScript = `(() => {${POSTS}
  const markers = ${JSON.stringify(ALL_AD_MARKERS)};
  for (const frame of document.querySelectorAll('iframe')) {
    const src = frame.getAttribute('src');
    if (src != null && src !== '') post('JSBridgeDebug', src);
    if (src != null && src.trim() !== '' && (src.startsWith('http') || src.startsWith('//')) &&
        !markers.some((m) => src.includes(m))) {
      post('IframeRedirectBridge', src);
      try { frame.contentWindow.postMessage('checkForVideos', '*'); } catch (e) {}
    }
  }
})()`;

export const iframeMediaScanScript = `(() => {${POSTS}
  for (const frame of document.querySelectorAll('iframe')) {
    let doc = null;
    try { doc = frame.contentDocument; } catch (e) { doc = null; }
    if (!doc) continue;
    try {
      const videos = Array.from(doc.querySelectorAll('video'));
      post('JSBridgeDebug', 'iframe中的video标签数量: ' + videos.length);
      for (const video of videos) {
        const src = video.getAttribute('src');
        if (usable(src)) post('VideoBridgeDebug', absolute(src, doc));
        for (const source of video.querySelectorAll('source')) {
          const s = source.getAttribute('src');
          if (s != null && s.trim() !== '') post('VideoBridgeDebug', absolute(s, doc));
        }
      }
    } catch (e) { post('JSBridgeDebug', '访问iframe内容时出错: ' + e.message); }
  }
})()`;

/** Navigates the page to `address`, written as one string literal whatever it holds. */
export function iframeRedirectScript(address: string): string {
  return `window.location.href = ${JSON.stringify(address)};`;
}
