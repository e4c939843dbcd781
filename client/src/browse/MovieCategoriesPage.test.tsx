/*
 * Drives the category editor page as a user would, with clicks and typing in its real dialogs, and
 * compares the visible rows with the list kept in the key-value store. Each test resets the app
 * state, optionally seeds a list, mounts the page and then acts on it. Saving happens after a
 * dialog's promise resolves, so results are awaited, not read straight after a click.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppState } from '../testing/authTestKit';
import { kvStore } from '../platform/kvStore';
import { installPointerEvents } from '../rooms/roomsTestKit';
import { MovieCategoriesPage } from './MovieCategoriesPage';
import { MOVIE_CATEGORIES_KEY } from './MovieCategory';
import { mountHallPage } from './resourceHallTestKit';

beforeEach(async () => {
  await resetAppState();
  installPointerEvents();
});
afterEach(() => vi.unstubAllGlobals());

/**
 * An absent key becomes null through the `'null'` fallback, so it can be told apart from a stored
 * empty list.
 */
const stored = () => JSON.parse(kvStore.getString(MOVIE_CATEGORIES_KEY) ?? 'null') as unknown;
const rows = () => screen.queryAllByTestId('category-row');

async function openEditor(list?: object[]) {
  // Seeding has to come before mounting, because the page reads the store in an effect when it
  // mounts.
  if (list) kvStore.setString(MOVIE_CATEGORIES_KEY, JSON.stringify(list));
  mountHallPage(() => <MovieCategoriesPage />);
  await screen.findByRole('heading', { name: '首页影片分类' });
}

describe('MovieCategoriesPage', () => {
  it('on an empty store shows 热门 and 经典 as default movie entries', async () => {
    await openEditor();
    // A row's text runs together without spaces: label "热门", chip "默认", chip "电影", then "标签: 热门".
    expect(rows().map((r) => r.textContent)).toEqual([
      '热门默认电影标签: 热门',
      '经典默认电影标签: 经典',
    ]);
    // Loading an empty store also writes the defaults back; no user action is needed.
    expect(stored()).toHaveLength(2);
  });

  it('a default entry is edited without its tag; an empty label is refused, spaces are not', async () => {
    // The seed has no `isDefault`. The button looked up next carries this name only on default
    // rows, so loading must have marked the entry.
    await openEditor([{ tag: '热门', label: '热门电影', type: 'movie' }]);
    await userEvent.click(screen.getByRole('button', { name: '修改显示名称和类型' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('编辑分类')).toBeTruthy();
    expect(within(dialog).queryByRole('textbox', { name: '输入影片类型' })).toBeNull();
    expect(
      within(dialog).getByText('默认分类标签不可修改，但可以更改显示名称和内容类型'),
    ).toBeTruthy();
    const label = within(dialog).getByRole('textbox', { name: '显示名称' });
    await userEvent.clear(label);
    await userEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    expect(within(dialog).getByText('请输入显示名称')).toBeTruthy();

    // Two spaces are kept as typed: the label is not trimmed before the empty check or before
    // saving.
    await userEvent.type(label, '  ');
    await userEvent.click(within(dialog).getByRole('radio', { name: '电视剧' }));
    await userEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await waitFor(() =>
      expect(stored()).toEqual([{ tag: '热门', label: '  ', type: 'tv', isDefault: 'true' }]),
    );
  });

  it('a new entry needs a tag; with the tag 热门 it is not a default', async () => {
    await openEditor([{ tag: '经典', label: '经典电影', type: 'movie' }]);
    await userEvent.click(screen.getByRole('button', { name: '添加新分类' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('添加分类')).toBeTruthy();
    await userEvent.type(within(dialog).getByRole('textbox', { name: '显示名称' }), '热播');
    await userEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    expect(within(dialog).getByText('请输入标签')).toBeTruthy();
    await userEvent.type(within(dialog).getByRole('textbox', { name: '输入影片类型' }), '热门');
    await userEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // One seeded entry plus the new one makes two, so loading did not add the missing default "热门"
    // to a list that already had entries.
    expect(rows()).toHaveLength(2);
    // Being a default depends on the stored flag, not on the tag: an added entry gets `'false'`
    // whatever its tag. New entries go to the end, hence index 1.
    expect((stored() as object[])[1]).toEqual({
      tag: '热门',
      label: '热播',
      type: 'movie',
      isDefault: 'false',
    });
    expect(within(rows()[1]).getByRole('button', { name: '编辑分类' })).toBeTruthy();
  });

  it('deletes only on "删除"; the last one gone shows the empty view and stores []', async () => {
    await openEditor([{ tag: '科幻', label: '科幻片', type: 'tv', isDefault: 'false' }]);
    await userEvent.click(screen.getByRole('button', { name: '删除分类' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('确定要删除"科幻片"分类吗？')).toBeTruthy();
    expect(within(dialog).getByText('删除后将无法恢复')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // The first dialog must be gone before the second opens, or the next lookup could find the old
    // one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rows()).toHaveLength(1);

    await userEvent.click(screen.getByRole('button', { name: '删除分类' }));
    dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    expect(await screen.findByText('暂无分类')).toBeTruthy();
    // Deleting stores the empty list as it is; the defaults are filled in only by a load.
    expect(stored()).toEqual([]);
  });
});
