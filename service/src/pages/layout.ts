import { createHash } from 'node:crypto';

/** Escapes text for use inside HTML element content and quoted attributes. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Trusted markup, already escaped where needed. */
export interface Html {
  readonly html: string;
}

export function raw(html: string): Html {
  return { html };
}

function isHtml(v: Html | readonly Html[]): v is Html {
  return !Array.isArray(v);
}

/** Tagged template that escapes every interpolated value unless it is `Html`. */
export function html(strings: TemplateStringsArray, ...values: (string | number | Html | readonly Html[])[]): Html {
  let out = strings[0] ?? '';
  values.forEach((v, i) => {
    if (typeof v === 'string') out += escapeHtml(v);
    else if (typeof v === 'number') out += String(v);
    else if (isHtml(v)) out += v.html;
    else out += v.map((h) => h.html).join('');
    out += strings[i + 1] ?? '';
  });
  return { html: out };
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;
background:#0a0c12;color:#e8eaf2;line-height:1.7;font-size:16px}
main{max-width:560px;margin:0 auto;padding:28px 20px 48px}
h1{font-size:24px;margin:0 0 6px}
h2{font-size:18px;margin:24px 0 8px}
p{margin:8px 0}
.muted{color:#9aa1b5;font-size:14px}
.card{background:#161a26;border:1px solid #262c3d;border-radius:16px;padding:18px 20px;margin:16px 0}
.row{display:flex;justify-content:space-between;gap:12px;padding:6px 0;border-bottom:1px solid #232838}
.row:last-child{border-bottom:none}
.amount{font-size:34px;font-weight:700;color:#ffc46b}
.code{font-size:34px;font-weight:700;letter-spacing:8px;color:#ffc46b;word-break:break-all}
button,.button{display:block;width:100%;border:none;border-radius:12px;padding:14px;font-size:17px;
font-weight:600;background:#5d6adb;color:#fff;text-align:center;text-decoration:none;cursor:pointer;margin-top:12px}
button:disabled{background:#3a3f52;color:#8a90a3;cursor:default}
.ok{color:#5fd39a;font-weight:600}
.warn{color:#ffb35c;font-weight:600}
ol,ul{padding-left:22px}
footer{margin-top:32px;color:#757b90;font-size:12px;text-align:center}
`;

/** A complete, self-contained Chinese page: inline style, no external assets. */
export function page(title: string, body: Html, script = ''): string {
  const scriptTag = script === '' ? '' : `<script>${script}</script>`;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>${body.html}<footer>Varko</footer></main>${scriptTag}</body>
</html>`;
}

/**
 * Headers of a page: no sniffing, nothing loaded from elsewhere, no framing. Scripts run only
 * when they are the page's own inline scripts, named by their hashes; a page without one runs none.
 */
export function pageHeaders(markup: string): Record<string, string> {
  const hashes = [...markup.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1] ?? '', 'utf8').digest('base64')}'`,
  );
  const scripts = hashes.length === 0 ? "'none'" : hashes.join(' ');
  return {
    'content-type': 'text/html; charset=utf-8',
    'x-content-type-options': 'nosniff',
    'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; script-src ${scripts}; img-src data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    'cache-control': 'no-store',
  };
}

/** A page answer with its headers. */
export function pageResponse(markup: string, status = 200): Response {
  return new Response(markup, { status, headers: pageHeaders(markup) });
}

/** Cents as a yuan figure: two decimals unless the amount is whole. */
export function yuanText(cents: number): string {
  const whole = ((cents % 100) + 100) % 100 === 0;
  return (cents / 100).toFixed(whole ? 0 : 2);
}
