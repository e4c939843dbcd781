/*
 * Drives the playlist editor through its visible controls, as a user would, and checks both the
 * screen and the list the page hands back. Each test starts from a freshly mounted source page and
 * pushes the editor on top of it, keeping the promise that settles when the editor is popped.
 * Helpers read the rows and reach the save and search buttons. Gestures are built from raw pointer
 * events, since their coordinates matter.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigatorState } from '../core/navigation';
import type { PlaylistEntry } from './RoomInfo';
import { RoomPlaylistEditorPage, type RoomPlaylistEditorArgs } from './RoomPlaylistEditorPage';
import { findDialog, mountPage, resetRoomsState, snackbarText } from './roomsTestKit';

const SAME = 'https://v.example/same.mp4';
/**
 * The first two entries share an address on purpose: code that finds an entry by its address would
 * hit the first when the second is meant.
 */
const THREE: PlaylistEntry[] = [
  { name: '第1集', url: SAME },
  { name: '第1集 重复', url: SAME },
  { name: 'EP02', url: 'https://v.example/2.mp4' },
];

let navigator: () => NavigatorState;

beforeEach(async () => {
  await resetRoomsState('http://127.0.0.1:9');
  // Each mount yields a new navigator getter, so the shared variable is replaced before each test.
  ({ navigator } = mountPage(() => <p>来源页</p>));
});
afterEach(() => {
  // Also undoes the stubbed clipboard and the faked row rectangles, which would otherwise leak
  // into later tests.
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Opens the editor over the source page; resolves with what the page hands back. */
function openEditor(args: Partial<RoomPlaylistEditorArgs> = {}) {
  // The callback passed to act runs at once and assigns this, but the compiler can't see that,
  // hence the definite assignment mark.
  let result!: Promise<PlaylistEntry[] | undefined>;
  act(() => {
    // The caller's args are spread last, so a test names only what differs from the defaults.
    result = navigator().push<PlaylistEntry[], RoomPlaylistEditorArgs>(RoomPlaylistEditorPage, {
      title: '测试剧',
      playlist: THREE,
      previewEntries: [],
      ...args,
    });
  });
  // Await this only after the page has been left; it stays pending while the editor is open.
  return result;
}

/**
 * The query form gives an empty list instead of throwing when there are no rows.
 */
const rows = () => screen.queryAllByTestId('playlist-row');
/**
 * A row holds two paragraphs, name first and address second, so the first one found is the name.
 */
const rowNames = () => rows().map((row) => row.querySelector('p')?.textContent);
const save = () => userEvent.click(screen.getByRole('button', { name: '保存' }));

/** Puts `text` into a field at once (typing long addresses key by key is slow). */
async function enter(field: HTMLElement, text: string) {
  // Paste goes to the focused element, so the click must come first. It doesn't clear text already
  // in the field.
  await userEvent.click(field);
  await userEvent.paste(text);
}

async function searchFor(text: string) {
  // Works only outside search mode, because the search button belongs to the normal toolbar.
  await userEvent.click(screen.getByRole('button', { name: '搜索' }));
  await userEvent.type(screen.getByRole('textbox', { name: '搜索剧集' }), text);
}

describe('opening and leaving', () => {
  it('保存 hands back the edited list; the back arrow hands back nothing', async () => {
    let result = openEditor();
    expect(await screen.findByText('编辑 "测试剧"')).toBeTruthy();
    expect(screen.getByText('共3个视频')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '自动重命名' }));
    expect(snackbarText()).toBe('已重命名全部 3 个剧集');
    expect(rowNames()).toEqual(['1', '2', '3']);
    await save();
    expect((await result)?.map((e) => e.name)).toEqual(['1', '2', '3']);
    // The editor must not write into the caller's entries: after the rename the shared constant
    // still has its old name.
    expect(THREE[0].name).toBe('第1集');

    result = openEditor();
    await userEvent.click(await screen.findByRole('button', { name: '自动重命名' }));
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await result).toBeUndefined();
  });

  it('an empty playlist offers both add buttons; previews append once per address', async () => {
    // Two previews with one address: the first is added and the second dropped, so the message
    // counts 1.
    const preview = [
      { name: '预览', url: 'https://v.example/p.mp4' },
      { name: '预览again', url: 'https://v.example/p.mp4' },
    ];
    openEditor({ playlist: [], previewEntries: preview });
    expect(await screen.findByText('播放列表为空')).toBeTruthy();
    expect(screen.getByText('添加视频来创建播放列表')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /添加视频链接/ })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '添加当前预览视频' }));
    expect(snackbarText()).toBe('已添加 1 个预览视频到列表尾部');
    expect(rowNames()).toEqual(['预览']);
    // Once the list has an entry, the empty view and its button are gone and the floating button
    // takes over, leaving exactly one match.
    expect(screen.getAllByRole('button', { name: /添加视频链接/ })).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: '放入列表' }));
    expect(snackbarText()).toBe('预览视频均已在列表中');
  });
});

describe('search', () => {
  it('counts the matches against the whole list and hides 保存 and 自动重命名', async () => {
    openEditor();
    await searchFor('EP');
    expect(screen.getByText('搜索结果')).toBeTruthy();
    expect(screen.getByText('共1/3个视频')).toBeTruthy();
    await userEvent.clear(screen.getByRole('textbox', { name: '搜索剧集' }));
    // No name contains "same", so these two hits come from the addresses.
    await userEvent.type(screen.getByRole('textbox', { name: '搜索剧集' }), 'same');
    expect(screen.getByText('共2/3个视频')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
    expect(screen.queryByRole('button', { name: '自动重命名' })).toBeNull();

    // Typing appends, so the field now reads "samezzz", which matches nothing.
    await userEvent.type(screen.getByRole('textbox', { name: '搜索剧集' }), 'zzz');
    expect(screen.getByText('未找到匹配结果')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(screen.getByRole('textbox', { name: '搜索剧集' })).toHaveProperty('value', '');
    // In search mode the back arrow ends the search only; the editor itself stays open.
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByRole('button', { name: '保存' })).toBeTruthy();
    expect(screen.getByText('共3个视频')).toBeTruthy();
  });

  it('a found row acts on its own entry, not on the first one with the same address', async () => {
    const result = openEditor();
    await searchFor('重复');
    expect(rowNames()).toEqual(['第1集 重复']);
    await userEvent.click(screen.getByRole('button', { name: '编辑名称' }));
    const rename = await findDialog('编辑剧集名称');
    const field = within(rename).getByLabelText('剧集名称');
    await userEvent.clear(field);
    // The outer spaces are there to be trimmed, which the delete question further down confirms.
    await userEvent.type(field, '  第1集 加长版  ');
    await userEvent.click(within(rename).getByRole('button', { name: '保存' }));
    expect(snackbarText()).toBe('已更新剧集名称');

    const search = await screen.findByRole('textbox', { name: '搜索剧集' });
    await userEvent.clear(search);
    await userEvent.type(search, 'same');
    // Both entries with the shared address are listed now, so index 1 is the renamed one.
    const second = rows()[1];
    fireEvent.pointerDown(second.firstElementChild!.firstElementChild!, {
      pointerId: 3,
      clientX: 300,
      clientY: 5,
    });
    // Looked up after the press, so that the move and release go to the element the row shows by
    // then. The pointer travels 200 pixels to the left.
    const swiped = second.firstElementChild!.lastElementChild!;
    fireEvent.pointerMove(swiped, { pointerId: 3, clientX: 100, clientY: 5 });
    fireEvent.pointerUp(swiped, { pointerId: 3, clientX: 100, clientY: 5 });
    const confirm = await findDialog('确认删除');
    expect(within(confirm).getByText('确定要从播放列表中移除 "第1集 加长版" 吗？')).toBeTruthy();
    await userEvent.click(within(confirm).getByRole('button', { name: '删除' }));
    expect(snackbarText()).toBe('已移除 "第1集 加长版"');

    // Saving is hidden during a search, so the search has to be left first.
    await userEvent.click(await screen.findByRole('button', { name: '返回' }));
    await save();
    expect((await result)?.map((e) => e.name)).toEqual(['第1集', 'EP02']);
  });
});

describe('editing', () => {
  it('drags a held row to a new place', async () => {
    const result = openEditor();
    await screen.findByText('共3个视频');
    rows().forEach((row, index) => {
      // Gives the rows a layout to drag across: three rows of 100 pixels, at 0, 100 and 200.
      vi.spyOn(row, 'getBoundingClientRect').mockReturnValue(
        DOMRect.fromRect({ x: 0, y: index * 100, width: 360, height: 100 }),
      );
    });
    const handle = rows()[0].firstElementChild!.lastElementChild!;
    fireEvent.pointerDown(handle, { pointerId: 5, clientX: 50, clientY: 50 });
    // The test waits out no hold time; a context menu event comes between press and move instead.
    fireEvent.contextMenu(handle);
    // At y 260 the pointer is in the third row, below its middle at 250, so the first entry lands
    // at the end.
    fireEvent.pointerMove(handle, { pointerId: 5, clientX: 50, clientY: 260 });
    expect(screen.getByTestId('drop-line')).toBeTruthy();
    fireEvent.pointerUp(handle, { pointerId: 5, clientX: 50, clientY: 260 });
    expect(rowNames()).toEqual(['第1集 重复', 'EP02', '第1集']);
    await save();
    expect((await result)?.map((e) => e.name)).toEqual(['第1集 重复', 'EP02', '第1集']);
  });

  it('the add dialog checks its fields, refuses a known address and appends a new one', async () => {
    openEditor({ playlist: [{ name: '旧', url: SAME }] });
    const add = async (name: string, url: string) => {
      await userEvent.click(await screen.findByRole('button', { name: '添加视频链接' }));
      // Takes the newest dialog, as an earlier one may still be in the document while it closes.
      const dialog = (await screen.findAllByRole('dialog')).at(-1)!;
      if (name) await enter(within(dialog).getByLabelText('视频名称'), name);
      if (url) await enter(within(dialog).getByLabelText('视频URL'), url);
      await userEvent.click(within(dialog).getByRole('button', { name: '添加' }));
      return dialog;
    };

    let dialog = await add('', '');
    expect(within(dialog).getByText('请输入视频名称')).toBeTruthy();
    expect(within(dialog).getByText('请输入视频URL')).toBeTruthy();
    await enter(within(dialog).getByLabelText('视频名称'), '新');
    // The scheme check is case-sensitive, so an upper-case HTTP is refused.
    await enter(within(dialog).getByLabelText('视频URL'), 'HTTP://V.EXAMPLE/x.mp4');
    await userEvent.click(within(dialog).getByRole('button', { name: '添加' }));
    expect(within(dialog).getByText('URL必须以http或https开头')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(dialog.isConnected).toBe(false));

    // The fields are valid, so the dialog accepts them; the duplicate is refused afterwards by the
    // page's state.
    dialog = await add('重复', SAME);
    await waitFor(() => expect(snackbarText()).toBe(`链接 "${SAME}" 已存在列表中`));
    expect(rowNames()).toEqual(['旧']);

    await add(' 第二集 ', 'https://v.example/2.mp4');
    // Unlike a rename, a new entry keeps the spaces around its name.
    await waitFor(() => expect(snackbarText()).toBe('已添加 " 第二集 "'));
    expect(rowNames()).toEqual(['旧', ' 第二集 ']);
  });

  it('copies a link and shows the fall-back texts of an entry without fields', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...window.navigator, clipboard: { writeText } });
    // An entry with neither field is legal: the row shows fall-back texts, and copying its link
    // writes an empty text.
    openEditor({ playlist: [{}] });
    expect(await screen.findByText('未知视频')).toBeTruthy();
    expect(screen.getByText('无效链接')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '复制链接' }));
    expect(writeText).toHaveBeenCalledWith('');
    expect(snackbarText()).toBe('已复制链接到剪贴板');
  });
});
