const HOST_NAME =
  /^(http:\/\/|https:\/\/)?[a-z0-9]+([-.]{1}[a-z0-9]+)*\.[a-z]{2,63}(:[0-9]{1,5})?(\/.*)?$/;
const IPV4 = /^(http:\/\/|https:\/\/)?\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(:[0-9]{1,5})?(\/.*)?$/;

/** The server-address check of the sign-in form; null when the address passes. */
export function validateEmbyServerAddress(value: string | null | undefined): string | null {
  if (!value) return '请输入服务器地址';
  const text = value.trim();
  if (HOST_NAME.test(text) || IPV4.test(text) || text.startsWith('localhost')) return null;
  return '请输入有效的服务器地址';
}

export function validateEmbyPassword(value: string, passwordless: boolean): string | null {
  return passwordless || value !== '' ? null : '请输入密码';
}

/** The address as the sign-in uses it: trimmed, "http://" in front when it names no scheme. */
export function normalizeEmbyServerAddress(value: string): string {
  const text = value.trim();
  return text.startsWith('http://') || text.startsWith('https://') ? text : `http://${text}`;
}
