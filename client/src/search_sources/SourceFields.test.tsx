/*
 * Exercises the fields and their hook together through a small editor whose save button records
 * what `checked()` returns. The cases cover blank, refused and padded input, then a correction
 * made after a failed save.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { SourceFields, useSourceFields, type SourceFieldValues } from './SourceFields';

const TEXTS = {
  nameLabel: '名称',
  namePlaceholder: '请输入名称',
  nameMissing: '缺少名称',
  urlLabel: '地址',
  urlPlaceholder: '请输入地址',
  urlMissing: '缺少地址',
};

/**
 * `saved` is an array owned by the test and mutated on each click, so it holds the results in
 * click order.
 */
function Editor({ initial, saved }: { initial: SourceFieldValues; saved: unknown[] }) {
  // Refuses a single name, standing for an editor's own duplicate check.
  const fields = useSourceFields(initial, TEXTS, (name) =>
    name === '已有' ? '名称已存在' : undefined,
  );
  return (
    <>
      <SourceFields fields={fields} texts={TEXTS} />
      <button onClick={() => saved.push(fields.checked())}>保存</button>
    </>
  );
}

describe('the search-source fields', () => {
  // Blank means empty after trimming, so three spaces count as missing, and both errors can appear
  // at once. The last row shows the padding removed from the saved values.
  it.each([
    { name: '', url: 'http://a/?wd={keyword}', shown: ['缺少名称'], result: null },
    { name: '   ', url: '  ', shown: ['缺少名称', '缺少地址'], result: null },
    { name: '已有', url: 'http://a/', shown: ['名称已存在'], result: null },
    {
      name: ' 片库 ',
      url: ' http://a/?wd={keyword} ',
      shown: [] as string[],
      result: { name: '片库', url: 'http://a/?wd={keyword}', useProxy: true },
    },
  ])('"$name" at "$url" saves $result', async ({ name, url, shown, result }) => {
    const saved: unknown[] = [];
    render(<Editor initial={{ name, url, useProxy: true }} saved={saved} />);
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(saved).toEqual([result]);
    // Checks every message in both directions, so an unexpected error fails as well.
    for (const text of ['缺少名称', '缺少地址', '名称已存在'])
      expect(screen.queryByText(text) !== null).toBe((shown as string[]).includes(text));
  });

  it('keeps what is typed and checks it again', async () => {
    const saved: unknown[] = [];
    render(<Editor initial={{ name: '', url: 'http://a/', useProxy: false }} saved={saved} />);
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    await userEvent.type(screen.getByRole('textbox', { name: '名称' }), '新源');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    // The null is the first, refused save. Typing the name left the address and proxy switch
    // untouched.
    expect(saved).toEqual([null, { name: '新源', url: 'http://a/', useProxy: false }]);
    expect(screen.queryByText('缺少名称')).toBeNull();
  });
});
