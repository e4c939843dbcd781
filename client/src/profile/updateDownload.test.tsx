import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, expect, it, vi } from 'vitest';
import { AppError } from '../core/AppError';
import { resetAppState } from '../testing/authTestKit';
import { UiHost } from '../ui/UiHost';
import { showUpdateDialog } from './updateSheet';

vi.mock('../platform/updateDownload', async (original) => ({
  ...(await original<typeof import('../platform/updateDownload')>()),
  canInstallHere: () => true,
  downloadUpdatePackage: () => Promise.reject(new AppError('安装包校验失败（SHA-256 不符）')),
}));

beforeEach(async () => {
  await resetAppState();
});

it('a failed download shows its reason without the "Exception: " prefix', async () => {
  render(<UiHost />);
  void showUpdateDialog({
    version: '2.0.0',
    downloadUrl: 'https://example.test/app.zip',
    description: '修复',
    forced: false,
    sha256: 'ab'.repeat(32),
    minVersion: null,
  });
  await userEvent.click(await screen.findByRole('button', { name: '立即更新' }));
  expect(await screen.findByText('下载失败: 安装包校验失败（SHA-256 不符）')).toBeTruthy();
  expect(screen.queryByText(/Exception/)).toBeNull();
});
