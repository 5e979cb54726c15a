/*
 * Checks how styled lines are split into a run that is kept and a rest that goes on growing. Each
 * text is cut a number of characters after a place, and both sides are turned into strings by
 * `read`, where a span that is not plain shows its kind. `cutAt` gives the run and the place, and
 * `itemsFrom` walks on from that place.
 */
import { describe, expect, it } from 'vitest';
import { GrowingStyledText, styledLines } from '../../utils/styled_text';
import { TEXT_START, cutAt, itemsFrom, type RunItem } from './live_text_runs';

/** How the items read: breaks as new lines, a rule as "—", each span's text with its kind where not plain. */
const read = (items: readonly RunItem[]) =>
  items
    .map((i) => (i.kind === 'break' ? '\n' : i.kind === 'rule' ? '—' : i.kind === 'marker' ? i.text : i.span.kind === 'plain' ? i.span.text : `<${i.span.kind}>${i.span.text}`))
    .join('');

describe('the runs of a reply streaming in', () => {
  // Only shown characters count; breaks and rules have none. In the list row the marker "• " takes
  // 2 of the 3 characters and "一" the last, then the break joins the run at no cost and the next
  // marker begins the rest.
  it.each([
    ['inside a long line', '她说：「你终于来了。」窗外的雨还在下。', 3, '她说：', '<speech>「你终于来了。」窗外的雨还在下。'],
    ['inside a span, which goes on in the next run with its look', '她说：「你终于来了。」窗外的雨还在下。', 6, '她说：<speech>「你终', '<speech>于来了。」窗外的雨还在下。'],
    ['at a line’s start: its break stays behind', '第一行\n第二行\n第三行', 3, '第一行\n', '第二行\n第三行'],
    ['after an empty line: both breaks stay behind', '第一行\n\n第三行\n末', 3, '第一行\n\n', '第三行\n末'],
    ['at a list item: its marker starts the next run', '- 一\n- 二\n三', 3, '• 一\n', '• 二\n三'],
    ['after a rule: the rule and the break after it stay behind', '上面\n---\n下面\n末', 2, '上面\n—\n', '下面\n末'],
  ])('cuts %s', (_, content, chars, before, after) => {
    const lines = styledLines(content);
    const cut = cutAt(lines, TEXT_START, chars);
    expect(cut).not.toBeNull();
    expect(read(cut?.run ?? [])).toBe(before);
    expect(read(itemsFrom(lines, cut?.to ?? TEXT_START))).toBe(after);
  });

  it('cuts again from the last cut, and the runs read as the whole text', () => {
    // The repeated phrase has 19 characters, so the cuts fall at 25 and 65, both in its plain
    // opening words. A cut inside the speech would make `read` print its kind twice, and the
    // joined runs would differ from the whole.
    const content = `${'夜色渐深，她轻声说道：「你终于来了。」'.repeat(6)}\n窗外的雨还在下。`;
    const lines = styledLines(content);
    const first = cutAt(lines, TEXT_START, 25);
    const second = first === null ? null : cutAt(lines, first.to, 40);
    expect(second).not.toBeNull();
    const rest = itemsFrom(lines, second?.to ?? TEXT_START);
    expect(read([...(first?.run ?? []), ...(second?.run ?? []), ...rest])).toBe(read(itemsFrom(lines, TEXT_START)));
  });

  it.each([
    ['among the characters a later one may still style anew (the last piece of the last line)', '第一行\n她说：「你终于', 7],
    ['beyond the text', '一二三', 3],
    ['before any character', '一二三', 0],
  ])('does not cut %s', (_, content, chars) => {
    // With 3 characters of "一二三" the walk ends before another character gives the cut a place, so
    // the result is null; 0 returns before walking.
    expect(cutAt(new GrowingStyledText().lines(content), TEXT_START, chars)).toBeNull();
  });
});
