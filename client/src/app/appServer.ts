/** The "detail" of an app-server error answer, or `fallback` when the body has none. */
export async function detailOf(
  res: Response,
  fallback = `请求失败 (${res.status})`,
): Promise<string> {
  const text = await res.text();
  try {
    const body = JSON.parse(text) as { detail?: unknown } | null;
    if (typeof body?.detail === 'string' && body.detail) return body.detail;
  } catch {
    if (text.trim()) return text;
  }
  return fallback;
}
