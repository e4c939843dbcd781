/** The clipboard's plain text, or null when there is none or the browser refuses to read it. */
export async function readClipboardText(): Promise<string | null> {
  try {
    const text = await navigator.clipboard?.readText();
    return text ? text : null;
  } catch {
    return null;
  }
}
