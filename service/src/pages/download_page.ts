/*
 * Renders the download page from two version strings and the release notes, leaving the document
 * shell to page.
 */
import { html, page } from './layout';

export interface DownloadContext {
  latest: string;
  min: string;
  notes: string;
}

/** Where the app is got: the current version and what changed. */
export function downloadPage(d: DownloadContext): string {
  // The html tag escapes all three values, so markup in the notes appears literally and their line
  // breaks collapse to spaces.
  const body = html`<h1>下载 Varko</h1>
<p class="muted">和 AI 角色沉浸式聊天 · Android 版</p>
<div class="card">
<div class="row"><span>最新版本</span><span>${d.latest}</span></div>
<div class="row"><span>最低可用版本</span><span>${d.min}</span></div>
<h2>更新内容</h2>
<p>${d.notes}</p>
</div>
<div class="card">
<h2>安装方法</h2>
<ol>
<li>在手机的应用商店搜索「Varko」并安装，或向客服索取最新安装包。</li>
<li>旧版本低于最低可用版本时需要先更新才能继续使用。</li>
<li>如果你有好友的邀请码，安装后在「我的 → 邀请」里填写即可领取奖励。</li>
</ol>
</div>`;
  return page('下载 Varko', body);
}
