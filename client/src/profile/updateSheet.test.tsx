/*
 * Tests what the update dialog offers with and without a host, and how a forced release is named.
 * Each test opens the dialog through `showUpdateDialog` into a freshly rendered `UiHost` and
 * checks the buttons and texts by role.
 */
import { act, render, screen } from '@testing-library/react';
import { META_HOST_SECRET } from '@vantaro/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHostMeta } from '../testing/page';
import { overlays } from '../ui/overlays';
import { UiHost } from '../ui/UiHost';
import { showUpdateDialog } from './updateSheet';

const release = {
  version: '2.0.0',
  downloadUrl: 'https://example.com/vantaro-2.0.0.tar.gz',
  description: '新版本',
  forced: false,
  sha256: null,
  minVersion: null,
};

beforeEach(() => {
  render(<UiHost />);
});
// Both the host meta and the overlay list outlive a test, so they are cleared here; a dialog left
// open would break the next count of dialogs.
afterEach(() => {
  setHostMeta({});
  act(() => {
    for (const entry of overlays.entries) {
      entry.close();
      overlays.remove(entry.id);
    }
  });
});

describe('the update dialog', () => {
  it('without a host says installing needs it and offers the browser download', async () => {
    // Not awaited, because the promise resolves only once the sheet has closed.
    act(() => void showUpdateDialog(release));
    await screen.findByText('应用内安装需要本机平台服务：请用浏览器下载安装包，安装后重新打开应用');
    expect(screen.queryByRole('button', { name: '立即更新' })).toBeNull();
    expect(screen.getByRole('button', { name: '浏览器下载' })).toBeTruthy();
  });

  it.each([
    [false, '发现新版本'],
    [true, '重要更新'],
  ])('forced %s is one dialog, named %s', async (forced, name) => {
    act(() => void showUpdateDialog({ ...release, forced }));
    const dialog = await screen.findByRole('dialog', { name });
    expect(screen.getAllByRole('dialog')).toEqual([dialog]);
    expect(dialog.textContent).toContain('浏览器下载');
  });

  it('with a host installs in the app', async () => {
    // Set before opening, since the dialog decides about installing while it opens.
    setHostMeta({ [META_HOST_SECRET]: 's' });
    act(() => void showUpdateDialog(release));
    await screen.findByRole('button', { name: '立即更新' });
    expect(screen.queryByText(/需要本机平台服务/)).toBeNull();
  });
});
