/*
 * These tests pin the moving rule of reorderCategories and the behaviour of the categories editor
 * state on top of it. The editor cases put text into the key-value store, build a state whose
 * dialogs answer from a script, call loadCategories, and then compare both the list in memory and
 * the text in the store. The store is shared, so it is reset before each editor case. Loading has
 * to come before adding, editing, moving or deleting, because those calls work by position in the
 * loaded list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppState } from '../testing/authTestKit';
import { kvStore } from '../platform/kvStore';
import { MovieCategoriesState, type CategoryEditResult } from './MovieCategoriesState';
import { MOVIE_CATEGORIES_KEY, reorderCategories, type MovieCategory } from './MovieCategory';

describe('reorderCategories', () => {
  // The target is counted with the moved entry still in place. For (0, 3), taking "a" out leaves
  // b, c and the target drops to 2, which gives b, c, a. For (1, 2) the target drops to 1, where
  // the entry came from, so nothing moves.
  it.each([
    [0, 3, ['b', 'c', 'a']],
    [0, 2, ['b', 'a', 'c']],
    [2, 0, ['c', 'a', 'b']],
    [1, 0, ['b', 'a', 'c']],
    [1, 3, ['a', 'c', 'b']],
    [1, 1, ['a', 'b', 'c']],
    [1, 2, ['a', 'b', 'c']],
  ])('(%i → %i) gives %j', (from, to, expected) => {
    expect(reorderCategories(['a', 'b', 'c'], from, to)).toEqual(expected);
  });
});

/** The editor's state with scripted dialog answers. */
function editor(answers: { edit?: (CategoryEditResult | undefined)[]; confirm?: boolean[] } = {}) {
  // The answers are copied because shift() empties the queue as dialogs open. Once the queue is
  // empty, shift() gives undefined, which is also what a cancelled edit dialog returns.
  const edits = [...(answers.edit ?? [])];
  const confirms = [...(answers.confirm ?? [])];
  const editDialog = vi.fn(async (_c: MovieCategory | undefined, _d: boolean) => edits.shift());
  const state = new MovieCategoriesState({
    editDialog,
    // A delete question without a scripted answer counts as no.
    confirmDelete: async () => confirms.shift() ?? false,
  });
  return { state, editDialog };
}

/**
 * A missing key parses to null, so it cannot be mistaken for an empty list.
 */
const stored = () => JSON.parse(kvStore.getString(MOVIE_CATEGORIES_KEY) ?? 'null') as unknown;

describe('the categories editor', () => {
  beforeEach(async () => {
    await resetAppState();
  });

  it.each([
    ['no stored list', null],
    ['an empty array', '[]'],
  ])('%s: shows and stores 热门 and 经典 as defaults', (_name, text) => {
    if (text !== null) kvStore.setString(MOVIE_CATEGORIES_KEY, text);
    const { state } = editor();
    state.loadCategories();
    const expected = [
      { tag: '热门', label: '热门', type: 'movie', isDefault: 'true' },
      { tag: '经典', label: '经典', type: 'movie', isDefault: 'true' },
    ];
    expect(state.categories).toEqual(expected);
    expect(stored()).toEqual(expected);
  });

  it('the hall first-run list: all default, stored unchanged until the next change', () => {
    const firstRun = JSON.stringify([
      { tag: '经典', label: '经典电影', type: 'movie' },
      { tag: '热门', label: '热门电影', type: 'movie' },
      { tag: '热门', label: '电视剧', type: 'tv' },
    ]);
    kvStore.setString(MOVIE_CATEGORIES_KEY, firstRun);
    const { state } = editor();
    state.loadCategories();
    expect(state.categories.map((c) => [c.label, c.type, c.isDefault])).toEqual([
      ['经典电影', 'movie', 'true'],
      ['热门电影', 'movie', 'true'],
      ['电视剧', 'tv', 'true'],
    ]);
    // Comparing the raw text shows that loading did not write: a rewrite would have added the
    // isDefault values seen above.
    expect(kvStore.getString(MOVIE_CATEGORIES_KEY)).toBe(firstRun);

    // The target 3 becomes 2 once the first entry is out, so 经典 lands last. This change is also
    // what stores the flags worked out at load.
    state.reorderCategories(0, 3);
    expect(kvStore.getString(MOVIE_CATEGORIES_KEY)).toBe(
      JSON.stringify([
        { tag: '热门', label: '热门电影', type: 'movie', isDefault: 'true' },
        { tag: '热门', label: '电视剧', type: 'tv', isDefault: 'true' },
        { tag: '经典', label: '经典电影', type: 'movie', isDefault: 'true' },
      ]),
    );
  });

  it('an entry without type loads as a movie and a non-default tag as "false"', () => {
    kvStore.setString(MOVIE_CATEGORIES_KEY, JSON.stringify([{ label: '科幻片', tag: '科幻' }]));
    const { state } = editor();
    state.loadCategories();
    // Text is compared rather than objects because toEqual ignores key order. The stored entry has
    // label before tag, and the loaded one must have tag first.
    expect(JSON.stringify(state.categories)).toBe(
      JSON.stringify([{ tag: '科幻', label: '科幻片', type: 'movie', isDefault: 'false' }]),
    );
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"tag":"x"}'],
    ['holding a number', '[{"tag":"x","label":"y","type":1}]'],
  ])('a stored value that is %s: empty list, nothing written', (_name, text) => {
    kvStore.setString(MOVIE_CATEGORIES_KEY, text);
    const { state } = editor();
    state.loadCategories();
    expect(state.categories).toEqual([]);
    // The unreadable text has to survive loading, so the empty list shown must not be written back
    // over it.
    expect(kvStore.getString(MOVIE_CATEGORIES_KEY)).toBe(text);
  });

  it('adds, edits a default entry (tag kept), edits another in full, deletes on yes only', async () => {
    const { state, editDialog } = editor({
      edit: [
        { tag: '热门', label: '  ', type: 'tv' },
        { tag: 'ignored', label: '热播', type: 'tv' },
        { tag: '新标签', label: '新名字', type: 'movie' },
      ],
      confirm: [false, true],
    });
    // With nothing stored, the two defaults take positions 0 and 1, so the added entry is found at
    // 2.
    state.loadCategories();
    await state.addCategory();
    // The tag 热门 is a default one, yet an added entry gets "false", and a label of two spaces is
    // kept as it is.
    expect(state.categories[2]).toEqual({
      tag: '热门',
      label: '  ',
      type: 'tv',
      isDefault: 'false',
    });

    await state.editCategory(0);
    // Call 0 was the add, so the first edit is call 1. Its second argument is true for a default
    // entry, and the answered tag "ignored" is dropped while label and type are taken.
    expect(editDialog.mock.calls[1]?.[0]?.tag).toBe('热门');
    expect(editDialog.mock.calls[1]?.[1]).toBe(true);
    expect(state.categories[0]).toEqual({
      tag: '热门',
      label: '热播',
      type: 'tv',
      isDefault: 'true',
    });

    await state.editCategory(2);
    expect(editDialog.mock.calls[2]?.[1]).toBe(false);
    expect(state.categories[2]).toEqual({
      tag: '新标签',
      label: '新名字',
      type: 'movie',
      isDefault: 'false',
    });

    // The first scripted answer is no, so the list keeps its three entries; the second call gets
    // yes and removes position 1.
    expect(await state.deleteCategory(1)).toBe(false);
    expect(state.categories).toHaveLength(3);
    expect(await state.deleteCategory(1)).toBe(true);
    expect(state.categories.map((c) => c.tag)).toEqual(['热门', '新标签']);
    expect(stored()).toEqual(state.categories);
  });

  it('a cancelled dialog changes nothing', async () => {
    const { state } = editor({ edit: [undefined, undefined] });
    state.loadCategories();
    const before = kvStore.getString(MOVIE_CATEGORIES_KEY);
    await state.addCategory();
    await state.editCategory(1);
    expect(kvStore.getString(MOVIE_CATEGORIES_KEY)).toBe(before);
  });
});
