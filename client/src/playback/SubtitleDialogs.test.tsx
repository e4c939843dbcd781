/*
 * Drives the add-subtitle and paste-subtitle dialogs through the rendered page and calls the two
 * loaders behind them directly. The dialog cases open over a fake engine and a fake view, press
 * buttons, wait for the promise from the show function to settle, and then read the recorded
 * `subAdd` calls. The loader cases skip the dialog and await the add function itself, so the
 * status text can be checked as soon as it returns.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppError } from '../core/AppError';
import { fakeEngine, fakeView, renderWithSettings, snackText } from './settingsTestKit';
import {
  addSubtitleFromText,
  addSubtitleFromUrl,
  showAddSubtitleDialog,
  showPasteSubtitleDialog,
} from './SubtitleDialogs';

const VTT = 'WEBVTT\n\n1\n00:00:01.000 --> 00:00:05.000\n你好';

/**
 * The `void` makes the act callback return undefined. Returning the promise would turn act into
 * its async form, which would wait for a dialog that nobody has closed yet.
 */
function open(show: typeof showAddSubtitleDialog) {
  const engine = fakeEngine();
  const view = fakeView();
  renderWithSettings(null);
  let closed!: Promise<unknown>;
  act(() => void (closed = show(engine, view)));
  return { engine, view, closed: () => closed };
}

describe('add-subtitle dialog', () => {
  // The dialog trims before it decides, so the padded address is added without its spaces, while
  // three blanks and an empty field both close the dialog without an add.
  it.each([
    ['  https://127.0.0.1/a.srt  ', 'https://127.0.0.1/a.srt'],
    ['   ', null],
    ['', null],
  ])('adds %j as %j and closes', async (typed, added) => {
    const { engine, closed } = open(showAddSubtitleDialog);
    const field = await screen.findByRole('textbox', { name: '字幕文件URL' });
    if (typed) await userEvent.type(field, typed);
    await userEvent.click(screen.getByRole('button', { name: '添加' }));
    await closed();
    if (added === null) expect(engine.subAdd).not.toHaveBeenCalled();
    else expect(engine.subAdd).toHaveBeenCalledWith(added, { title: '外部字幕', select: true });
  });

  // The typed text is stored per engine, so each later opening has to pass the same `engine`; a
  // fresh fake would start with an empty field.
  it('keeps the typed address between openings and empties it after an add', async () => {
    const { engine, view } = open(showAddSubtitleDialog);
    await userEvent.type(await screen.findByRole('textbox', { name: '字幕文件URL' }), 'http://x/');
    let closed!: Promise<unknown>;
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    act(() => void (closed = showAddSubtitleDialog(engine, view)));
    const fields = await screen.findAllByRole('textbox', { name: '字幕文件URL' });
    // The cancelled dialog may still be in the document while it goes away, so the last match is
    // the newly opened one.
    const field = fields[fields.length - 1] as HTMLInputElement;
    expect(field.value).toBe('http://x/');
    await userEvent.click(screen.getAllByRole('button', { name: '添加' }).at(-1)!);
    await closed;
    act(() => void showAddSubtitleDialog(engine, view));
    const again = await screen.findAllByRole('textbox', { name: '字幕文件URL' });
    expect((again[again.length - 1] as HTMLInputElement).value).toBe('');
  });

  it('answers the upload button with its notice and picks no file', async () => {
    const { engine, view, closed } = open(showAddSubtitleDialog);
    await userEvent.click(await screen.findByRole('button', { name: '上传字幕文件' }));
    await closed();
    expect(view.status).toHaveBeenCalledWith('文件选择器暂未实现');
    expect(snackText()).toBe('文件选择功能暂未实现，请使用URL或粘贴方式添加字幕');
    expect(engine.subAdd).not.toHaveBeenCalled();
  });
});

describe('paste-subtitle dialog', () => {
  // Title and text are trimmed separately: the padded first row reaches the engine as plain `我的字幕`
  // and `VTT`. An emptied title falls back to the default one, and without text nothing is added
  // whatever the title says.
  it.each([
    ['a title', '  我的字幕 ', `  ${VTT}\n`, [{ text: VTT, name: '我的字幕' }, '我的字幕']],
    ['an empty title', '', VTT, [{ text: VTT, name: '粘贴的字幕' }, '粘贴的字幕']],
    ['empty text', '粘贴的字幕', '  ', null],
  ])('with %s hands the text itself to sub-add', async (_name, title, text, expected) => {
    const { engine, closed } = open(showPasteSubtitleDialog);
    const titleField = (await screen.findByRole('textbox', {
      name: '字幕标题',
    })) as HTMLInputElement;
    expect(titleField.value).toBe('粘贴的字幕');
    // The field opens with the default title in it, so typing without clearing would append to
    // that.
    await userEvent.clear(titleField);
    if (title) await userEvent.type(titleField, title);
    // Paste goes to the focused element, so the click has to come first.
    await userEvent.click(screen.getByRole('textbox', { name: '字幕文本' }));
    if (text.trim()) await userEvent.paste(text);
    await userEvent.click(screen.getByRole('button', { name: '添加' }));
    await closed();
    if (expected === null) {
      expect(engine.subAdd).not.toHaveBeenCalled();
    } else {
      const [source, shownTitle] = expected;
      expect(engine.subAdd).toHaveBeenCalledWith(source, { title: shownTitle, select: true });
    }
  });

  it('is reached from the add-subtitle dialog', async () => {
    const { closed } = open(showAddSubtitleDialog);
    await userEvent.click(await screen.findByRole('button', { name: '粘贴字幕文本' }));
    await closed();
    expect(await screen.findByRole('textbox', { name: '字幕标题' })).toBeTruthy();
  });
});

describe('loading', () => {
  // The address carries a file name on purpose: the status must show the fixed title instead. The
  // recorded track is the one `subAdd` resolved with.
  it('reports a URL subtitle as "外部字幕", never by its address, and records it', async () => {
    const engine = fakeEngine();
    const view = fakeView();
    await addSubtitleFromUrl(engine, view, 'http://127.0.0.1/secret-name.srt');
    expect(view.status).toHaveBeenCalledWith('从URL加载字幕成功: 外部字幕');
    expect(view.addExternalSubtitle).toHaveBeenCalledWith({ id: 'ext-1', title: '外部字幕' });
  });

  it.each([
    [
      'URL',
      (e: ReturnType<typeof fakeEngine>, v: ReturnType<typeof fakeView>) =>
        addSubtitleFromUrl(e, v, 'http://127.0.0.1/a.srt'),
      '从URL加载字幕失败: Exception: 字幕下载失败',
    ],
    [
      'text',
      (e: ReturnType<typeof fakeEngine>, v: ReturnType<typeof fakeView>) =>
        addSubtitleFromText(e, v, 'garbage', '粘贴的字幕'),
      '从文本加载字幕失败: Exception: 字幕下载失败',
    ],
  ])('reports a failed %s subtitle through the status only', async (_name, add, text) => {
    const engine = fakeEngine();
    // The loader catches this rejection, so awaiting it below does not throw; the failure shows up
    // only as the status text.
    engine.subAdd.mockRejectedValueOnce(new AppError('字幕下载失败'));
    const view = fakeView();
    await add(engine, view);
    expect(view.status).toHaveBeenCalledWith(text);
    expect(view.addExternalSubtitle).not.toHaveBeenCalled();
  });

  it('reports pasted text by its title', async () => {
    const view = fakeView();
    await addSubtitleFromText(fakeEngine(), view, VTT, '第一集');
    expect(view.status).toHaveBeenCalledWith('从文本加载字幕成功: 第一集');
  });
});
