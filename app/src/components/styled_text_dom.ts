// Styled text as plain elements, exactly as `StyledText` draws it: for what is drawn without React (the
// plaza drawn ahead of the app), so that it reads there as it will in the app.

import { styledLines, type TextSpan } from '../utils/styled_text';

const CLASS_OF: Record<TextSpan['kind'], string | undefined> = {
  plain: undefined,
  quoteHeader: 'chat-span-quote-header',
  quoted: 'chat-span-quoted',
  action: 'chat-span-action',
  speech: 'chat-span-speech',
  code: 'chat-span-code',
};

/** The classes a span is drawn with; none for plain text. */
export function spanClass(s: TextSpan): string | undefined {
  const classes = [CLASS_OF[s.kind], s.bold === true ? 'chat-span-bold' : undefined, s.italic === true ? 'chat-span-italic' : undefined].filter(
    (c) => c !== undefined,
  );
  return classes.length === 0 ? undefined : classes.join(' ');
}

function spanNode(className: string, text: string): HTMLElement {
  const span = document.createElement('span');
  span.className = className;
  span.textContent = text;
  return span;
}

/** The nodes of `content` as `StyledText` draws them (the Markdown reader loaded where the text needs it). */
export function styledTextNodes(content: string, oneLine: boolean): Node[] {
  const nodes: Node[] = [];
  styledLines(content).forEach((line, i) => {
    if (line.kind === 'rule') {
      if (oneLine) return;
      if (i > 0) nodes.push(document.createElement('br'));
      const rule = spanNode('chat-span-rule', '');
      rule.setAttribute('role', 'separator');
      nodes.push(rule);
      return;
    }
    if (i > 0) nodes.push(oneLine ? document.createTextNode(' ') : document.createElement('br'));
    if (line.marker !== '') nodes.push(spanNode('chat-span-marker', `${line.marker} `));
    for (const s of line.blocks.flat(2)) {
      const cls = spanClass(s);
      nodes.push(cls === undefined ? document.createTextNode(s.text) : spanNode(cls, s.text));
    }
  });
  return nodes;
}
