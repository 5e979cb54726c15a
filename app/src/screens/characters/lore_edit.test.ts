/*
 * Checks how a lorebook's entry list is rebuilt when one entry is saved or removed, and how the
 * form is prefilled from an entry. The saving cases pass a list, the entry being edited (null for
 * a new one) and a form, then look at the returned list and the place of the saved entry. The last
 * group pins down which entries count as the same one, which decides what a save replaces and a
 * removal drops.
 */
import { describe, expect, it } from 'vitest';
import { LoreEntryInfo } from '../../api/models';
import { isSameEntry, loreFormOf, withSavedEntry, withoutEntry } from './lore_edit';

/**
 * The content defaults to a text made from the name, so two entries without ids and with the same
 * name are twins unless a content is given.
 */
const entry = (id: string, name: string, content = `${name}的内容`, keys: string[] = []) => new LoreEntryInfo({ id, name, keys, content });

const form = (over: Partial<ReturnType<typeof loreFormOf>> = {}) => ({ ...loreFormOf(null), ...over });

describe('saving an entry', () => {
  it('keeps an edited entry where it was, with its id and the fields the form does not show', () => {
    const list = [entry('1', '城门'), new LoreEntryInfo({ id: '2', name: '王都', rest: { constant: true, secondaryKeys: ['京'] } }), entry('3', '河流')];
    // The name is trimmed, and the keys are split at both the full-width and the ASCII comma with
    // the spaces around them removed, giving three keys. The constant and secondaryKeys fields
    // have no place in the form and must come through from the old entry.
    const { entries, index } = withSavedEntry(list, list[1]!, form({ name: '  新王都 ', keys: '王都，首都 , 京城', content: '王都的新说法', enabled: false }));
    expect(index).toBe(1);
    expect(entries.map((e) => e.toJson())).toEqual([
      { id: '1', name: '城门', keys: [], content: '城门的内容', enabled: true },
      { id: '2', constant: true, secondaryKeys: ['京'], name: '新王都', keys: ['王都', '首都', '京城'], content: '王都的新说法', enabled: false },
      { id: '3', name: '河流', keys: [], content: '河流的内容', enabled: true },
    ]);
  });

  it('an edited entry without an id takes its twins\' places once, at the first of them', () => {
    const a = entry('', '雾', '晨雾');
    // Places 1 and 2 hold equal entries without ids, so neither can be told from the other. Saving
    // replaces both with one: four entries become three, and the index is 1.
    const list = [entry('1', '城门'), a, entry('', '雾', '晨雾'), entry('2', '河流')];
    const { entries, index } = withSavedEntry(list, a, form({ name: '雾', content: '夜雾' }));
    expect([index, entries.map((e) => e.content)]).toEqual([1, ['城门的内容', '夜雾', '河流的内容']]);
  });

  it('keeps the keys as they were while their text is as it was prefilled, phrases with spaces included', () => {
    const lamp = new LoreEntryInfo({ id: '1', name: '灯', keys: ['magical forest', 'lamp'], content: '旧灯' });
    // The keys text is still "magical forest, lamp" as prefilled, so the entry's own key list is
    // kept and not parsed again.
    const same = withSavedEntry([lamp], lamp, { ...loreFormOf(lamp), content: '父亲的旧灯' });
    expect(same.entries[0]?.keys).toEqual(['magical forest', 'lamp']);
    // Here the text differs and is parsed: the comma separates, while the spaces inside each
    // phrase stay.
    const retyped = withSavedEntry([lamp], lamp, { ...loreFormOf(lamp), keys: 'magical forest，old lamp' });
    expect(retyped.entries[0]?.keys).toEqual(['magical forest', 'old lamp']);
  });

  it('appends a new entry without an id to an empty lorebook', () => {
    // Unlike the name, the content keeps its outer spaces. The expected object has no id, so an
    // entry given even an empty one would fail.
    const { entries, index } = withSavedEntry([], null, form({ name: '月亮', keys: '', content: '  留白也保留  ' }));
    expect(index).toBe(0);
    expect(entries.map((e) => e.toJson())).toEqual([{ name: '月亮', keys: [], content: '  留白也保留  ', enabled: true }]);
  });

  it('saves an entry with nothing filled in', () => {
    expect(withSavedEntry([entry('1', 'a')], null, form()).entries.map((e) => e.toJson())).toEqual([
      { id: '1', name: 'a', keys: [], content: 'a的内容', enabled: true },
      { name: '', keys: [], content: '', enabled: true },
    ]);
  });

  it('prefills the form from the entry, keys joined by ", "', () => {
    expect(loreFormOf(new LoreEntryInfo({ name: 'n', keys: ['a', 'b'], content: 'c', enabled: false }))).toEqual({ name: 'n', keys: 'a, b', content: 'c', enabled: false });
    expect(loreFormOf(null)).toEqual({ name: '', keys: '', content: '', enabled: true });
  });
});

describe('recognising the entry meant', () => {
  it('by id when it has one, whatever the texts', () => {
    const target = entry('7', '同名');
    // Entry 7 goes although its name differs, and entry 8 stays although its name and content
    // equal the target's: an id outranks the texts.
    expect(withoutEntry([entry('7', '别的名字'), entry('8', '同名', '同名的内容')], target).map((e) => e.id)).toEqual(['8']);
  });

  it('without an id: itself and every entry with the same name and content, none that differs in either', () => {
    const target = entry('', '雾', '晨雾');
    const twin = entry('', '雾', '晨雾');
    const otherContent = entry('', '雾', '夜雾');
    const otherName = entry('', '霜', '晨雾');
    // The twin is a separate object, so it is matched by its texts. Each of the two kept entries
    // differs from the target in one text only, which shows that both must agree.
    const kept = withoutEntry([target, twin, otherContent, otherName], target);
    expect(kept).toEqual([otherContent, otherName]);
    expect(isSameEntry(target, target)).toBe(true);
  });
});
