/** Points the test page at `url`, so that `location.origin` is a local server. */
export function setPageUrl(url: string): void {
  (globalThis as unknown as { jsdom: { reconfigure(o: { url: string }): void } }).jsdom.reconfigure(
    { url },
  );
}

/** Writes the meta tags that the platform host puts into the page. */
export function setHostMeta(tags: Record<string, string>): void {
  document.head.querySelectorAll('meta[name^="vantaro-"]').forEach((m) => m.remove());
  for (const [name, content] of Object.entries(tags)) {
    const meta = document.createElement('meta');
    meta.name = name;
    meta.content = content;
    document.head.appendChild(meta);
  }
}
