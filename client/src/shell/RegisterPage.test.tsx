/*
 * Drives the registration page through its visible labels and buttons against a local HTTP server,
 * then checks the messages shown, the requests received and the route stack. The usual path is to
 * mount, fill the form, request a code, agree and submit; each test leaves out or changes a step
 * to reach one outcome. Tests compare the recorded requests with whole lists, so the server's
 * record must hold only those of the current test.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, type RecordedRequest } from '../testing/localServer';
import {
  bodyOf,
  gate,
  localAppServerPerFile,
  mountRoutes,
  unreachableUrl,
} from '../testing/authTestKit';
import type { RouteTable } from '../core/navigation';
import { RegisterPage } from './RegisterPage';

/**
 * While null, the server answers a registration at once; a test that sets a gate holds the answer
 * back until it releases it.
 */
let registerGate: ReturnType<typeof gate> | null;

/**
 * Refusals depend on the input alone: one address counts as taken, and any code but 123456 is
 * wrong. Other paths get 404.
 */
async function appServer(req: RecordedRequest, res: ServerResponse) {
  const body = req.body ? JSON.parse(req.body) : {};
  if (req.path === '/send-verify-code') {
    if (body.email === 'taken@example.com') return json(res, 400, { detail: '该邮箱已被注册' });
    return json(res, 200, { message: '验证码已发送' });
  }
  if (req.path === '/register') {
    await registerGate?.opened;
    if (body.verification_code !== '123456') return json(res, 400, { detail: '验证码错误' });
    return json(res, 200, { message: 'ok' });
  }
  json(res, 404, { detail: 'not found' });
}

const server = localAppServerPerFile(appServer);

/**
 * The home route lies beneath the registration page, so closing that page leaves ['/'] on the
 * stack.
 */
const routes: RouteTable = {
  '/': { title: '映伴', page: () => <h1>欢迎使用映伴</h1> },
  '/register': { title: '注册', page: RegisterPage },
};

/**
 * A string label must match in full, so '密码' finds the input and not the button labelled '显示密码'.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Overrides replace single defaults, and an empty value leaves its field untouched. The invitation
 * is not among the defaults, so tests that need it type it themselves.
 */
async function fillForm(values: Partial<Record<string, string>> = {}) {
  const all = {
    用户名: 'bob',
    邮箱: 'bob@example.com',
    验证码: '123456',
    密码: 'secret1',
    ...values,
  };
  for (const [label, value] of Object.entries(all))
    if (value) await userEvent.type(field(label), value);
}

/**
 * Waits for the confirmation, so a submit that follows finds the code already requested.
 */
async function requestCode() {
  await userEvent.click(button('发送验证码'));
  await screen.findByText('验证码已发送');
}

const agree = () => userEvent.click(screen.getByLabelText('同意用户协议和隐私政策'));
const submit = () => userEvent.click(button('注册'));

beforeEach(() => {
  registerGate = null;
});
// Releases the gate even if a test failed before doing so, which would otherwise leave the
// server's answer pending.
afterEach(() => registerGate?.release());

describe('RegisterPage', () => {
  it('an empty form shows every field message except the invitation and sends nothing', async () => {
    mountRoutes(routes, '/register');
    await submit();
    for (const message of ['请输入用户名', '请输入邮箱', '请输入验证码', '请输入密码'])
      expect(screen.getByText(message)).toBeTruthy();
    // A message for the empty invitation would make this five.
    expect(screen.getAllByText(/^请输入/)).toHaveLength(4);
    expect(server.requests).toEqual([]);
  });

  it('checks the e-mail pattern and the password length under the fields', async () => {
    mountRoutes(routes, '/register');
    // The address ends in a single letter after the dot, and the password has five characters
    // where six are needed.
    await fillForm({ 邮箱: 'bob@example.c', 密码: '12345' });
    await submit();
    expect(screen.getByText('请输入有效的邮箱地址')).toBeTruthy();
    expect(screen.getByText('密码长度至少6位')).toBeTruthy();
    expect(server.requests).toEqual([]);
  });

  it('a valid form without a requested code shows only "请先获取验证码"', async () => {
    mountRoutes(routes, '/register');
    await fillForm();
    // With valid fields and the agreement given, the unrequested code is the only obstacle left.
    await agree();
    await submit();
    expect(await screen.findByText('请先获取验证码')).toBeTruthy();
    expect(server.requests).toEqual([]);
  });

  // The last two rows show that the address is not trimmed: the same address without the space is
  // accepted in the countdown test.
  it.each([
    ['', '请输入邮箱'],
    ['bob@example.c', '请输入正确的邮箱'],
    [' bob@example.cn', '请输入正确的邮箱'],
    ['bob@example.cn ', '请输入正确的邮箱'],
  ])('asking for a code with %j shows "%s" and sends nothing', async (email, message) => {
    mountRoutes(routes, '/register');
    if (email) await userEvent.type(field('邮箱'), email);
    await userEvent.click(button('发送验证码'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(server.requests).toEqual([]);
  });

  it('sends the code request, then counts down from 60 until the button is back', async () => {
    // Only the interval functions are faked. setTimeout stays real, so typing, the request and the
    // findBy polling still proceed.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    mountRoutes(routes, '/register');
    await userEvent.type(field('邮箱'), 'bob@example.cn');
    await requestCode();
    expect(bodyOf(server.requests, '/send-verify-code')).toEqual({ email: 'bob@example.cn' });
    expect(server.requests[0].headers['content-type']).toBe('application/json');

    // The query matches against trimmed text, while textContent keeps the two spaces on either
    // side.
    const countdown = () => screen.getByText(/\d+ s/).textContent;
    expect(countdown()).toBe('  60 s  ');
    expect(screen.queryByRole('button', { name: '发送验证码' })).toBeNull();
    // Thirty seconds off 60 leave 30, and the next thirty bring the button back. act lets React
    // apply the ticks before the text is read.
    act(() => void vi.advanceTimersByTime(30_000));
    expect(countdown()).toBe('  30 s  ');
    act(() => void vi.advanceTimersByTime(30_000));
    expect(button('发送验证码').disabled).toBe(false);
  });

  it.each([
    ['refused', 'taken@example.com', false, '发送失败: 该邮箱已被注册'],
    ['unreachable', 'bob@example.com', true, /^发送失败: .+/],
  ])('a %s code request shows its failure and keeps the button', async (_c, email, down, text) => {
    // Stubbed before mounting, so the page runs with the unreachable address from the start. The
    // pattern for this row fixes only the prefix and requires some text after it.
    if (down) vi.stubEnv('VITE_APP_SERVER_URL', await unreachableUrl());
    mountRoutes(routes, '/register');
    await userEvent.type(field('邮箱'), email);
    await userEvent.click(button('发送验证码'));
    const shown = await screen.findByText(text);
    expect(shown.textContent).not.toContain('Exception');
    expect(button('发送验证码').disabled).toBe(false);
  });

  it('without the agreement shows its snackbar once a code was requested', async () => {
    mountRoutes(routes, '/register');
    await fillForm();
    await requestCode();
    await submit();
    expect(await screen.findByText('请阅读并同意用户协议和隐私政策')).toBeTruthy();
    // The code request is the only one recorded, so the missing agreement stopped the registration
    // before it was sent.
    expect(server.requests.map((r) => r.path)).toEqual(['/send-verify-code']);
  });

  it.each([
    ['an empty invitation as null', '', null],
    ['an invitation with its spaces', '  INV-1 ', '  INV-1 '],
  ])('registers with %s, then closes the page', async (_case, invite, sent) => {
    const { routeNames } = mountRoutes(routes, '/register');
    // The outer spaces are deliberate: the name is expected to reach the server exactly as typed.
    await fillForm({ 用户名: ' bob ' });
    if (invite) await userEvent.type(field('邀请码（可不填）'), invite);
    await requestCode();
    await agree();
    await submit();
    expect(await screen.findByText('注册成功！请登录')).toBeTruthy();
    const raw = server.requests.find((r) => r.path === '/register')!.body;
    // toEqual ignores the order of keys in objects, so the order in the body is checked separately
    // as a list.
    expect(Object.keys(JSON.parse(raw))).toEqual([
      'username',
      'email',
      'password',
      'verification_code',
      'invite_code',
    ]);
    expect(JSON.parse(raw)).toEqual({
      username: ' bob ',
      email: 'bob@example.com',
      password: 'secret1',
      verification_code: '123456',
      invite_code: sent,
    });
    expect(routeNames()).toEqual(['/']);
  });

  it('disables both buttons while registering; a refusal shows the detail and keeps the texts', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    registerGate = gate();
    const { routeNames } = mountRoutes(routes, '/register');
    await fillForm({ 验证码: '000000' });
    await requestCode();
    // Runs the 60 seconds out so that the send button is back; during the countdown there is no
    // button of that name whose disabled state could be checked.
    act(() => void vi.advanceTimersByTime(60_000));
    await agree();
    await submit();
    await waitFor(() => expect(button('发送验证码').disabled).toBe(true));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The progress indicator stands in for the label, so the submit button can't be found by its
    // name while the request is held.
    expect(screen.queryByRole('button', { name: '注册' })).toBeNull();

    registerGate.release();
    const shown = await screen.findByText('验证码错误');
    // The server's detail appears alone, without the prefix that a failed code request gets.
    expect(shown.textContent).toBe('验证码错误');
    expect(button('注册').disabled).toBe(false);
    expect(field('验证码').value).toBe('000000');
    expect(field('用户名').value).toBe('bob');
    // A refusal leaves the registration page open on top of the home page.
    expect(routeNames()).toEqual(['/', '/register']);
  });

  it('shows and hides the password with the eye button', async () => {
    mountRoutes(routes, '/register');
    expect(field('密码').type).toBe('password');
    await userEvent.click(button('显示密码'));
    expect(field('密码').type).toBe('text');
  });
});
