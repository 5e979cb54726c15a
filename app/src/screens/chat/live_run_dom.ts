// The growing run of a reply streaming in, drawn straight into its element: in each frame only what
// changed is touched (the text of the last items, items added at the end), as the list of items
// `itemsFrom` gives is drawn by the styled text's own markup.

import { spanClass } from '../../components/styled_text_dom';
import { textOf, type RunItem } from './live_text_runs';

/** An item as drawn: its node, and the text node its characters are in (none for a break or a rule). */
export interface DrawnItem {
  readonly item: RunItem;
  readonly node: Node;
  readonly text: Text | null;
}

/** The markup an item is drawn with: items of one look share it, whatever their text. */
function lookOf(item: RunItem): string {
  if (item.kind === 'span') return `span ${spanClass(item.span) ?? ''}`;
  return item.kind;
}

function spanWith(className: string, text: string): { node: HTMLElement; text: Text } {
  const span = document.createElement('span');
  span.className = className;
  const inner = span.appendChild(document.createTextNode(text));
  return { node: span, text: inner };
}

function drawItem(item: RunItem): DrawnItem {
  switch (item.kind) {
    case 'break':
      return { item, node: document.createElement('br'), text: null };
    case 'rule': {
      const rule = document.createElement('span');
      rule.className = 'chat-span-rule';
      rule.setAttribute('role', 'separator');
      return { item, node: rule, text: null };
    }
    case 'marker':
      return { item, ...spanWith('chat-span-marker', item.text) };
    case 'span': {
      const cls = spanClass(item.span);
      if (cls !== undefined) return { item, ...spanWith(cls, item.span.text) };
      const text = document.createTextNode(item.span.text);
      return { item, node: text, text };
    }
  }
}

/**
 * Draws `items` into `run` before `before`, over what `drawn` says is there: items that kept their
 * look keep their nodes (a text that grew is appended to), and from the first that did not, the
 * rest is drawn anew. Returns what is drawn now.
 */
export function patchRun(run: Node, drawn: readonly DrawnItem[], items: readonly RunItem[], before: Node | null): DrawnItem[] {
  const next: DrawnItem[] = [];
  let i = 0;
  for (; i < items.length && i < drawn.length; i++) {
    const was = drawn[i] as DrawnItem;
    const item = items[i] as RunItem;
    if (lookOf(was.item) !== lookOf(item)) break;
    const [had, has] = [textOf(was.item), textOf(item)];
    if (was.text !== null && had !== has) {
      if (has.length > had.length && has.startsWith(had)) was.text.appendData(has.slice(had.length));
      else was.text.data = has;
    }
    next.push({ ...was, item });
  }
  for (let j = i; j < drawn.length; j++) (drawn[j] as DrawnItem).node.parentNode?.removeChild((drawn[j] as DrawnItem).node);
  for (; i < items.length; i++) {
    const made = drawItem(items[i] as RunItem);
    run.insertBefore(made.node, before);
    next.push(made);
  }
  return next;
}
