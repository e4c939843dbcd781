import { logger } from '../core/logger';

interface PasswordCredentialInit {
  id: string;
  password: string;
}

type PasswordCredentialType = new (init: PasswordCredentialInit) => Credential;

/**
 * Offers the entered sign-in to the browser's password saving, where the browser has
 * `PasswordCredential`; elsewhere the form's autocomplete fields are all there is.
 */
export function saveSignInCredentials(id: string, password: string): void {
  const Ctor = (globalThis as { PasswordCredential?: PasswordCredentialType }).PasswordCredential;
  const container = typeof navigator === 'undefined' ? undefined : navigator.credentials;
  if (typeof Ctor !== 'function' || typeof container?.store !== 'function') return;
  try {
    container.store(new Ctor({ id, password })).catch(() => logger.warn('保存登录凭据失败'));
  } catch {
    logger.warn('保存登录凭据失败');
  }
}
