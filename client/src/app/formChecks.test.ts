/*
 * Exercises the form checks as plain functions: a table feeds each one a value and compares the
 * returned message, with null meaning the value passes. The later tests cover the visibility
 * switch and the combined run that collects messages by field name.
 */
import { describe, expect, it } from 'vitest';
import {
  requireAccountPassword,
  requireNewPassword,
  requirePassword,
  requireUsername,
  requireUsernameOrEmail,
  requireValidEmail,
  requireVerificationCode,
  togglePasswordVisibility,
  validateFields,
  type FieldCheck,
} from './formChecks';

describe('form checks', () => {
  it.each<[string, FieldCheck, string, string | null]>([
    ['requireUsername', requireUsername, '', '请输入用户名'],
    ['requireUsername', requireUsername, ' ', null],
    ['requirePassword', requirePassword, '', '请输入密码'],
    ['requirePassword', requirePassword, '1', null],
    ['requireUsernameOrEmail', requireUsernameOrEmail, '', '请输入用户名或邮箱'],
    ['requireUsernameOrEmail', requireUsernameOrEmail, 'a@b.cn', null],
    ['requireVerificationCode', requireVerificationCode, '', '请输入验证码'],
    ['requireValidEmail', requireValidEmail, '', '请输入邮箱'],
    ['requireValidEmail', requireValidEmail, 'a@b.c', '请输入有效的邮箱地址'],
    ['requireValidEmail', requireValidEmail, 'a@b.cn', null],
    ['requireValidEmail', requireValidEmail, 'first.last+tag@mail.example.org', null],
    ['requireValidEmail', requireValidEmail, ' a@b.cn', '请输入有效的邮箱地址'],
    ['requireValidEmail', requireValidEmail, 'a@b.cn ', '请输入有效的邮箱地址'],
    ['requireValidEmail', requireValidEmail, 'a@b.cn\n', '请输入有效的邮箱地址'],
    ['requireValidEmail', requireValidEmail, 'a b@c.cn', '请输入有效的邮箱地址'],
    ['requireAccountPassword', requireAccountPassword, '', '请输入密码'],
    ['requireAccountPassword', requireAccountPassword, '12345', '密码长度至少6位'],
    ['requireAccountPassword', requireAccountPassword, '123456', null],
    // Lengths count UTF-16 code units: three astral characters are six units.
    ['requireAccountPassword', requireAccountPassword, '😀😀😀', null],
    ['requireNewPassword', requireNewPassword, '', '请输入新密码'],
    ['requireNewPassword', requireNewPassword, 'abcde', '密码长度至少6位'],
    ['requireNewPassword', requireNewPassword, 'abcdef', null],
  ])('%s(%j) gives %j', (_name, check, value, expected) => {
    expect(check(value)).toBe(expected);
  });

  it('togglePasswordVisibility flips the hidden flag', () => {
    expect(togglePasswordVisibility(true)).toBe(false);
    expect(togglePasswordVisibility(false)).toBe(true);
  });

  it('validateFields reports every failing field, not only the first', () => {
    // The empty user name and the three-character password both fail, so the loop must go on after
    // the first failure. The e-mail address passes and therefore gets no entry in `errors`.
    expect(
      validateFields({
        username: ['', requireUsername],
        email: ['a@b.cn', requireValidEmail],
        password: ['123', requireAccountPassword],
      }),
    ).toEqual({ errors: { username: '请输入用户名', password: '密码长度至少6位' }, valid: false });
    expect(validateFields({ username: ['bob', requireUsername] })).toEqual({
      errors: {},
      valid: true,
    });
  });
});
