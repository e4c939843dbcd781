import type { Stack } from './stack';

/** A token of the app server for an account, as the sign-in page gets one. */
export async function apiToken(stack: Stack, account: string, password: string): Promise<string> {
  const res = await fetch(`${stack.serverUrl}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: account, password }).toString(),
  });
  if (res.status !== 200) throw new Error(`sign-in of ${account} failed: ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** One authorized JSON call of the app server; answers the status and the decoded body. */
export async function api<T = Record<string, unknown>>(
  stack: Stack,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: T }> {
  const res = await fetch(`${stack.serverUrl}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as T };
}
