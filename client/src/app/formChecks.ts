/** Form checks: each returns the message to show under the field, or null when the value passes. */
export type FieldCheck = (value: string) => string | null;

/** Whole-text e-mail pattern of the registration form and its code request. */
export const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/** Shortest password the account forms accept, in UTF-16 code units. */
const MIN_PASSWORD_LENGTH = 6;

export const requireUsername: FieldCheck = (value) => (value === '' ? '请输入用户名' : null);

export const requirePassword: FieldCheck = (value) => (value === '' ? '请输入密码' : null);

export const requireUsernameOrEmail: FieldCheck = (value) =>
  value === '' ? '请输入用户名或邮箱' : null;

export const requireValidEmail: FieldCheck = (value) => {
  if (value === '') return '请输入邮箱';
  return EMAIL_PATTERN.test(value) ? null : '请输入有效的邮箱地址';
};

export const requireVerificationCode: FieldCheck = (value) =>
  value === '' ? '请输入验证码' : null;

export const requireAccountPassword: FieldCheck = (value) => {
  if (value === '') return '请输入密码';
  return value.length < MIN_PASSWORD_LENGTH ? '密码长度至少6位' : null;
};

export const requireNewPassword: FieldCheck = (value) => {
  if (value === '') return '请输入新密码';
  return value.length < MIN_PASSWORD_LENGTH ? '密码长度至少6位' : null;
};

/** The show/hide switch of a password field: the next "hidden" value (usable as a state updater). */
export function togglePasswordVisibility(hidden: boolean): boolean {
  return !hidden;
}

/** Runs every check on its value; the messages by field, and whether all passed. */
export function validateFields<K extends string>(
  fields: Record<K, [value: string, check: FieldCheck]>,
): { errors: Partial<Record<K, string>>; valid: boolean } {
  const errors: Partial<Record<K, string>> = {};
  let valid = true;
  for (const name of Object.keys(fields) as K[]) {
    const [value, check] = fields[name];
    const message = check(value);
    if (message !== null) {
      errors[name] = message;
      valid = false;
    }
  }
  return { errors, valid };
}
