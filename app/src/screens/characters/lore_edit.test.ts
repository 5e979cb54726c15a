import { describe, expect, it } from 'vitest';
import { LoreEntryInfo } from '../../api/models';
import { isSameEntry, loreFormOf, withSavedEntry, withoutEntry } from './lore_edit';

const entry = (id: string, name: string, content = `${name}的内容`, keys: string[] = []) => new LoreEntryInfo({ id, name, keys, content });

const form = (over: Partial<ReturnType<typeof loreFormOf>> = {}) => ({ ...loreFormOf(null), ...over });

describe('saving an entry', () => {
  it('moves an edited entry to the end and keeps its id', () => {
    const list = [entry('1', '城门'), entry('2', '王都'), entry('3', '河流')];
    const saved = withSavedEntry(list, list[1]!, form({ name: '  新王都 ', keys: '王都，首都 , 京城', content: '王都的新说法', enabled: false }));
    expect(saved.map((e) => e.toJson())).toEqual([
      { id: '1', name: '城门', keys: [], content: '城门的内容', enabled: true },
      { id: '3', name: '河流', keys: [], content: '河流的内容', enabled: true },
      { id: '2', name: '新王都', keys: ['王都', '首都', '京城'], content: '王都的新说法', enabled: false },
    ]);
  });

  it('appends a new entry without an id to an empty lorebook', () => {
    const saved = withSavedEntry([], null, form({ name: '月亮', keys: '', content: '  留白也保留  ' }));
    expect(saved.map((e) => e.toJson())).toEqual([{ name: '月亮', keys: [], content: '  留白也保留  ', enabled: true }]);
  });

  it('saves an entry with nothing filled in', () => {
    expect(withSavedEntry([entry('1', 'a')], null, form()).map((e) => e.toJson())).toEqual([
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
    expect(withoutEntry([entry('7', '别的名字'), entry('8', '同名', '同名的内容')], target).map((e) => e.id)).toEqual(['8']);
  });

  it('without an id: itself and every entry with the same name and content, none that differs in either', () => {
    const target = entry('', '雾', '晨雾');
    const twin = entry('', '雾', '晨雾');
    const otherContent = entry('', '雾', '夜雾');
    const otherName = entry('', '霜', '晨雾');
    const kept = withoutEntry([target, twin, otherContent, otherName], target);
    expect(kept).toEqual([otherContent, otherName]);
    expect(isSameEntry(target, target)).toBe(true);
  });
});
