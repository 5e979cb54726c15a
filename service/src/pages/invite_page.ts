import { html, page } from './layout';

export interface InvitePageContext {
  /** The normalised code from the link, or null when the link carried none. */
  code: string | null;
  inviteeBonus: number;
  /** The link to this page with the code, copied along with it. */
  link: string;
}

/** Invite codes as the app reads them from the clipboard: 4 to 12 of A-Z and 0-9. */
export function normaliseInviteCode(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  const code = raw.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return /^[A-Z0-9]{4,12}$/.test(code) ? code : null;
}

// Copies the text of #copy-text; falls back to a selected text area where the clipboard API is missing.
const COPY_SCRIPT = `
(function(){
  var b=document.getElementById('copy');if(!b)return;
  var t=document.getElementById('copy-text').textContent;
  function done(){b.textContent='已复制';setTimeout(function(){b.textContent='复制邀请码';},2000);}
  function legacy(){var a=document.createElement('textarea');a.value=t;document.body.appendChild(a);a.select();
    try{document.execCommand('copy');done();}catch(e){b.textContent='请长按邀请码手动复制';}document.body.removeChild(a);}
  b.addEventListener('click',function(){
    if(navigator.clipboard&&navigator.clipboard.writeText){navigator.clipboard.writeText(t).then(done,legacy);}else{legacy();}
  });
})();`;

/** The page behind an invite link: the code, a copy button and how to use it. */
export function invitePage(p: InvitePageContext): string {
  const steps = html`<ol>
<li>复制邀请码（整段复制也可以，App 会自动识别）。</li>
<li>下载并安装 Varko。</li>
<li>注册后 30 天内，在「我的 → 邀请」填写邀请码，立得 ${p.inviteeBonus} 积分。</li>
</ol>`;
  const codeBlock =
    p.code === null
      ? html`<div class="card"><p>这个链接里没有邀请码。你可以直接下载 Varko，或向好友要一个邀请码。</p></div>`
      : html`<div class="card">
<div class="muted">好友的邀请码</div>
<div class="code">${p.code}</div>
<span id="copy-text" hidden>Varko 邀请码 ${p.code}（${p.link}）</span>
<button id="copy" type="button">复制邀请码</button>
</div>`;
  const body = html`<h1>来 Varko 和 AI 角色聊天</h1>
<p class="muted">沉浸式角色扮演对话，角色记得你们聊过的每一件事。</p>
${codeBlock}
<div class="card">
<h2>怎么用</h2>
${steps}
<a class="button" href="/app/download">下载 Varko</a>
</div>`;
  return page('Varko 邀请', body, p.code === null ? '' : COPY_SCRIPT);
}
