/*
 * Builds the visitor trial's pages as plain HTML strings, keeping no state and touching no
 * database. The caller supplies a view; renderTrialPage turns its messages into a transcript and
 * picks one of three closing boxes: already claimed, link to copy, or message form. Template
 * literals here escape nothing themselves, so character, message, link and error text goes through
 * escapeHtml first.
 */
import type { CharacterRow } from '../core/schema';
import type { ConversationRow, MessageRow } from './chat_store';
import { applyMacros } from './macros';
import { TRIAL_MESSAGE_MAX } from './trial';

export function escapeHtml(text: string): string {
  // One pass over the text means an ampersand written by a replacement is not escaped again: "a<b"
  // becomes "a&lt;b", not "a&amp;lt;b".
  return text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] as string);
}

function paragraphs(text: string): string {
  // Escaping has to come before the line breaks are inserted; in the other order the inserted tags
  // would show up as text.
  return escapeHtml(text).replace(/\n/g, '<br>');
}

const STYLE = `
body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Noto Sans SC",sans-serif;background:#0d1118;color:#e8eef2}
main{max-width:560px;margin:0 auto;padding:24px 16px 48px}
h1{font-size:24px;margin:0 0 4px}.tag{color:#9ab0ae;margin:0 0 20px}
.msg{padding:12px 14px;border-radius:16px;margin:10px 0;line-height:1.6;white-space:normal}
.ai{background:#1b2433}.me{background:#1f4f4a;margin-left:15%}
.who{font-size:12px;color:#9ab0ae;margin-bottom:4px}
textarea{width:100%;box-sizing:border-box;min-height:96px;border-radius:12px;border:1px solid #33404f;background:#121826;color:#e8eef2;padding:10px;font:inherit}
button{margin-top:10px;padding:10px 18px;border:0;border-radius:12px;background:#2f8f85;color:#fff;font:inherit}
.link{display:flex;gap:8px;align-items:center;margin-top:8px}.link input{flex:1;padding:10px;border-radius:10px;border:1px solid #33404f;background:#121826;color:#e8eef2}
.box{margin-top:24px;padding:14px;border-radius:16px;background:#151c28}.err{color:#ff8a80}.hint{color:#9ab0ae;font-size:13px}
`;

export interface TrialView {
  character: CharacterRow;
  conversation: ConversationRow | null;
  /**
   * Drawn in array order; when empty, the character's greeting is shown in their place.
   */
  messages: MessageRow[];
  /** The copyable link of this trial, once it has a reply. */
  link: string | null;
  error?: string;
}

function bubble(m: MessageRow, name: string): string {
  // Any role other than 'user' is drawn as the character.
  const cls = m.role === 'user' ? 'me' : 'ai';
  const who = m.role === 'user' ? '我' : escapeHtml(name);
  return `<div class="msg ${cls}"><div class="who">${who}</div>${paragraphs(m.content)}</div>`;
}

/** The trial page: read the greeting, write one message, get the reply and a link that carries the trial into the app. */
export function renderTrialPage(v: TrialView): string {
  const c = v.character;
  // Uses the same visitor name that startTrial passes as userName. A greeting that is blank after
  // macros gives no bubble at all.
  const greeting = applyMacros(c.first_mes, c.name, '旅行者');
  const transcript =
    v.messages.length > 0
      ? v.messages.map((m) => bubble(m, c.name)).join('')
      : greeting.trim() !== ''
        ? `<div class="msg ai"><div class="who">${escapeHtml(c.name)}</div>${paragraphs(greeting)}</div>`
        : '';
  // A null conversation means nothing has been started yet, which is not the same as claimed. This
  // case is tested first, so a claimed trial shows no link even if the view carries one.
  const claimed = v.conversation !== null && v.conversation.user_id !== null;
  let action: string;
  if (claimed) {
    action = '<div class="box">这段对话已在 Varko App 中继续。</div>';
  } else if (v.link !== null) {
    // The field is selected before copying because the execCommand fallback copies the selection.
    // A missing clipboard API becomes a rejected promise, so it takes the same fallback as a
    // refused write.
    action = `<div class="box"><div>想接着聊？复制下面的链接，打开 Varko App，对话会自动接上。</div>
<div class="link"><input id="link" readonly value="${escapeHtml(v.link)}"><button type="button" id="copy">复制链接</button></div>
<div class="hint" id="copied"></div></div>
<script>document.getElementById('copy').addEventListener('click',function(){var i=document.getElementById('link');i.select();
(navigator.clipboard?navigator.clipboard.writeText(i.value):Promise.reject()).then(function(){document.getElementById('copied').textContent='已复制，打开 App 即可继续';},function(){document.execCommand('copy');document.getElementById('copied').textContent='已复制';});});</script>`;
  } else {
    // Without an action attribute the form posts back to the page's own URL. An error is shown
    // only in this branch.
    action = `<form method="post" class="box">
${v.error ? `<p class="err">${escapeHtml(v.error)}</p>` : ''}
<label for="message">对 ${escapeHtml(c.name)} 说一句话（试玩可发送一条）</label>
<textarea id="message" name="message" maxlength="${TRIAL_MESSAGE_MAX}" required placeholder="说点什么…"></textarea>
<button type="submit">发送</button></form>`;
  }
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(c.name)} · Varko 试玩</title><style>${STYLE}</style></head><body><main>
<h1>${escapeHtml(c.name)}</h1><p class="tag">${escapeHtml(c.tagline)}</p>
${transcript}${action}
</main></body></html>`;
}

export function renderTrialMissing(message: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Varko 试玩</title><style>${STYLE}</style></head><body><main><h1>Varko 试玩</h1><p class="err">${escapeHtml(message)}</p></main></body></html>`;
}
