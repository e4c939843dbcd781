/*
 * Drives the account-deletion flow by clicking through the dialogs that `UiHost` renders, with a
 * fake `http` function and an injected pause in place of the network and the timer. A second group
 * checks the debug-code comparison as a plain function.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppState } from '../testing/authTestKit';
import { UserProvider } from '../app/UserProvider';
import { UiHost } from '../ui/UiHost';
import { isDebugCodeAccepted, requestAccountDeletion } from './accountActions';

const SERVER = 'http://127.0.0.1:9';

// State is reset first, then the server address is stubbed, so the request address asserted below
// starts with `SERVER`.
beforeEach(async () => {
  await resetAppState();
  vi.stubEnv('VITE_APP_SERVER_URL', SERVER);
});

/** A signed-in user whose app server answers the deletion request with `answer`. */
function userAnswering(answer: () => Response | Promise<Response>) {
  // Calls are recorded before the answer is produced. The test keeps this same array, so it can
  // look at it after the flow has run.
  const sent: { url: string; body: string }[] = [];
  const user = new UserProvider({
    http: async (input, init) => {
      sent.push({ url: String(input), body: String(init?.body ?? '') });
      return answer();
    },
  });
  // Set directly, so no sign-in is needed. The deletion test later expects it unchanged: filing a
  // request does not sign the user out.
  user.token = 'tk';
  return { user, sent };
}

/**
 * Clicks in the order the dialogs appear. An empty reason skips the typing, which submits the
 * reason dialog with an empty string.
 */
async function confirmThreeTimes(reason: string) {
  await userEvent.click(await screen.findByRole('button', { name: '继续注销' }));
  if (reason)
    await userEvent.type(await screen.findByRole('textbox', { name: '注销原因' }), reason);
  await userEvent.click(await screen.findByRole('button', { name: '继续' }));
  await userEvent.click(await screen.findByRole('button', { name: '确认提交' }));
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });

describe('the account-deletion request', () => {
  it.each([
    [200, { message: 'ok' }, '申请已提交'],
    [204, null, '申请已提交'],
    [500, { detail: '服务器内部错误' }, '提交申请失败: 服务器内部错误'],
    [403, {}, '提交申请失败: 403'],
  ])('a %i answer (%j) shows "%s"', async (status, body, shown) => {
    render(<UiHost />);
    // A 204 response must be built with a null body, since the `Response` constructor throws when
    // that status is given one.
    const { user, sent } = userAnswering(() =>
      body === null ? new Response(null, { status }) : json(status, body),
    );
    // Records the requested pause and returns at once, so the 2000 ms are asserted without being
    // waited for.
    const waits: number[] = [];
    const done = requestAccountDeletion(
      user,
      () => true,
      async (ms) => void waits.push(ms),
    );
    await confirmThreeTimes('  换了设备 \n');
    await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
    expect(waits).toEqual([2000]);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${SERVER}/users/me/delete-request`);
    const request = JSON.parse(sent[0].body) as { reason: string; request_time: string };
    // The typed text had spaces and a line break around it; the request carries it trimmed.
    expect(request.reason).toBe('换了设备');
    // Three millisecond digits and then the end: no `Z` and no offset.
    expect(request.request_time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // The success dialog has to be answered before `done` resolves. A failure shows a snack bar
    // and the flow ends unaided.
    if (shown === '申请已提交')
      await userEvent.click(screen.getByRole('button', { name: '我知道了' }));
    await done;
    expect(user.token).toBe('tk');
  });

  it('sends nothing when a confirmation is declined, or when the page closes during the pause', async () => {
    render(<UiHost />);
    const { user, sent } = userAnswering(() => json(200, {}));
    const declined = requestAccountDeletion(
      user,
      () => true,
      async () => undefined,
    );
    await userEvent.click(await screen.findByRole('button', { name: '继续注销' }));
    await userEvent.click(await screen.findByRole('button', { name: '继续' }));
    await userEvent.click(await screen.findByRole('button', { name: '我再想想' }));
    await declined;

    let shown = true;
    const closed = requestAccountDeletion(
      user,
      () => shown,
      async () => {
        // The page closes during the pause, after all three confirmations, so the flow stops just
        // short of sending.
        shown = false;
      },
    );
    await confirmThreeTimes('');
    await closed;
    expect(sent).toEqual([]);
  });
});

describe('isDebugCodeAccepted', () => {
  it.each([
    ['云舟载月夜归', true],
    ['  云舟载月夜归 \n', true],
    ['云舟 载月夜归', false],
    ['云舟载月夜归。', false],
    ['', false],
  ])('%j → %s', (typed, accepted) => {
    expect(isDebugCodeAccepted(typed, '云舟载月夜归')).toBe(accepted);
  });

  it('compares letter case exactly', () => {
    expect(isDebugCodeAccepted('Debug', 'debug')).toBe(false);
  });
});
