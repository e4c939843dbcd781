let registered = false;

export function registerWebViewBackend(): void {
  if (registered) return;
  registered = true;
}
