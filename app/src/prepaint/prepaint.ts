// The page's own small script, run before the app's module: for a returning person it draws the plaza
// from the stored copy, makes the app's first requests ahead of it, and hands all of it to the app once
// the app's own plaza is on screen (see takeover.ts).

import { deviceSecureStore } from '../platform/secure_store';
import { loadMarkdownReader, needsMarkdownReader } from '../utils/markdown_reader';
import { DEFAULT_USER_NAME } from '../utils/macros';
import { tilePictureWidth } from '../screens/plaza/plaza_rules';
import { VarkoColors, paletteById, publishColorVariables } from '../theme/varko_colors';
import { EarlyAnswers, readWhole, type PrepaintHandoff, type PrepaintRelease, type PrepaintTap } from './handoff';
import { PicturesAhead, type ShownFile } from './pictures_ahead';
import { PREPAINT_SCROLLER, drawPrepaint, type DrawContext, type PictureSource } from './prepaint_dom';
import { drawnTexts, earlyRequests, planPrepaint, prepaintPlaza, readStoredStart, type PrepaintPlan } from './prepaint_plan';

/** How long the drawing waits for the answers that change the plaza (the daily card, the favourites, the latest chat, the person's name in the hooks). */
const ANSWER_WAIT_MS = 400;
/** How long the first screen's pictures are waited for, past the answers, before the plaza is drawn. */
const PICTURE_WAIT_MS = 300;
/** The app's module never waits for the drawn plaza longer than this from the script's start. */
const APP_WAIT_MS = 800;
/** What the app shows instead of the plaza: the drawn plaza must not stand in front of it. */
const OTHER_SCREENS = '.varko-gate-page, .varko-onboarding, .varko-update-banner';
/** Horizontal padding of the plaza's content. */
const SIDE = 16;

const within = <T>(work: Promise<T>, ms: number): Promise<T | undefined> =>
  Promise.race([work, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms))]);

/** After the next frame has been painted. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

class Prepaint {
  readonly early = new EarlyAnswers();
  readonly pictures = new PicturesAhead();
  private _node: HTMLElement | null = null;
  private _released = false;
  private _tap: PrepaintTap | null = null;
  private _watch: MutationObserver | null = null;

  release(): PrepaintRelease | null {
    if (this._released) return null;
    this._released = true;
    this._watch?.disconnect();
    this.early.clear();
    const scrollTop = this._node?.querySelector(`.${PREPAINT_SCROLLER}`)?.scrollTop ?? 0;
    this._node?.remove();
    this.pictures.close();
    return { scrollTop, tap: this._tap };
  }

  /** Draws the plaza when the stored values make a plan; resolves once its first frame is on screen. */
  async run(): Promise<void> {
    const plan = planPrepaint(await readStoredStart((key) => deviceSecureStore.read(key)), Date.now(), location.pathname);
    if (plan === null || this._released) return;
    // The requests and the pictures first: the colours' work is done while they are under way.
    const answers = this._request(plan);
    const width = screen.width - 2 * SIDE;
    const ctx: DrawContext = { pictures: this._pictures(plan), ratio: window.devicePixelRatio || 1, width, now: Date.now(), preview: () => '', userName: DEFAULT_USER_NAME };
    // The first screen's pictures start at once, beside the requests.
    const ahead = prepaintPlaza(plan, {}, new Date(ctx.now), width);
    const pictureWidth = tilePictureWidth(width, ahead.columns, ctx.ratio);
    const loads: Promise<unknown>[] = [];
    const load = (url: string, w: number) => loads.push(new Promise<void>((resolve) => ctx.pictures.want(url, w, () => resolve(), resolve)));
    if (ahead.pick?.hasAvatar === true) load(ctx.pictures.avatarUrl(ahead.pick.id), Math.ceil(width * ctx.ratio));
    for (const row of ahead.rows) if (row.kind === 'tiles') for (const c of row.characters) if (c.hasAvatar) load(ctx.pictures.avatarUrl(c.id), pictureWidth);
    VarkoColors.apply(paletteById(plan.look.paletteId), plan.look.bubbleAlpha);
    publishColorVariables();
    document.documentElement.dataset.palette = plan.look.paletteId;

    const [conversations, daily, favorites, me] = (await within(Promise.all(answers), ANSWER_WAIT_MS)) ?? [];
    // Drawn once its first screen's pictures are here too: they are decoded while its first frame is laid
    // out, where a plaza drawn before them is laid out and painted again as each comes.
    await within(Promise.all(loads), PICTURE_WAIT_MS);
    if (this._released) return;
    const plaza = prepaintPlaza(plan, { conversations, daily, favorites, me }, new Date(ctx.now), width);
    ctx.userName = plaza.userName;
    // The hooks and the latest message are read as the app reads them: with the Markdown reader where they need it.
    if (drawnTexts(plaza).some(needsMarkdownReader)) await loadMarkdownReader();
    if (plaza.latest !== null) ctx.preview = (await import('../screens/chat/chats_rules')).conversationPreview;
    if (this._released) return;
    const node = drawPrepaint(ctx, plaza, pictureWidth);
    // A tap is kept for the app's plaza (the latest one counts); nothing here acts on it.
    node.addEventListener(
      'click',
      (e) => {
        const target = e.target instanceof Element ? e.target.closest('[data-replay]') : null;
        if (target !== null) this._tap = { selector: target.getAttribute('data-replay') ?? '', focus: target.hasAttribute('data-focus') };
        e.preventDefault();
      },
      true,
    );
    this._node = node;
    document.body.append(node);
    this._watchRoot();
    await painted();
  }

  /** The app's first requests; the answers that change the plaza (the person's name among them), as JSON (undefined when not usable). */
  private _request(plan: PrepaintPlan): Promise<unknown>[] {
    const auth = { authorization: `Bearer ${plan.token}` };
    const json = new Map<string, Promise<unknown>>();
    for (const r of earlyRequests(plan)) {
      const url = plan.base + r.path;
      const init: RequestInit = r.authorized ? { method: 'GET', headers: auth } : { method: 'GET' };
      const answer = fetch(url, init).then((res) => readWhole(res, (whole) => whole.text()));
      json.set(r.path, answer.then((a): unknown => (a.response.ok ? JSON.parse(a.body) : undefined)).catch(() => undefined));
      this.early.add(url, init, answer.then((a) => a.response));
    }
    return ['/v1/conversations', '/v1/daily', '/v1/favorites', '/v1/me'].map((p) => json.get(p) ?? Promise.resolve(undefined));
  }

  /**
   * Each picture downloaded once (its answer also kept for the app) and shown as it came, for the short
   * life of the drawn plaza; beside that it is made ready at each width the app shows it at, for the
   * app's picture cache to keep.
   */
  private _pictures(plan: PrepaintPlan): PictureSource {
    const auth = { authorization: `Bearer ${plan.token}` };
    const downloads = new Map<string, Promise<ShownFile | null>>();
    const prepared = new Set<string>();
    const download = (url: string) => {
      let got = downloads.get(url);
      if (got === undefined) {
        const init: RequestInit = { headers: auth };
        // Read as bytes: a file read from the answer takes a round of the browser's file registry per picture.
        const answer = fetch(url, init).then((res) => readWhole(res, async (whole) => new Blob([await whole.arrayBuffer()], { type: whole.headers.get('content-type') ?? '' })));
        this.early.add(url, init, answer.then((a) => a.response));
        got = answer.then((a) => (a.response.ok ? this.pictures.show(a.body) : null)).catch(() => null);
        downloads.set(url, got);
      }
      return got;
    };
    return {
      avatarUrl: (id) => `${plan.base}/v1/characters/${id}/avatar`,
      want: (url, width, show, failed) => {
        void download(url).then((file) => {
          if (file === null) {
            failed?.();
            return;
          }
          show(file.src);
          const key = `${width}|${url}`;
          if (prepared.has(key)) return;
          prepared.add(key);
          // Without it the app decodes the picture itself.
          this.pictures.prepare(url, auth, file, width).catch(() => undefined);
        });
      },
    };
  }

  /** The drawn plaza goes as soon as the app shows something else instead (a gate's page). */
  private _watchRoot(): void {
    const root = document.getElementById('root');
    if (root === null) return;
    this._watch = new MutationObserver(() => {
      if (root.querySelector(OTHER_SCREENS) !== null) this.release();
    });
    this._watch.observe(root, { childList: true, subtree: true });
  }
}

const prepaint = new Prepaint();
const drawn = within(
  prepaint.run().catch(() => undefined),
  APP_WAIT_MS,
).then(() => undefined);
const handoff: PrepaintHandoff = {
  drawn,
  takePictures: () => prepaint.pictures.take(),
  take: (url, init) => prepaint.early.take(url, init),
  release: () => prepaint.release(),
};
// Set before the first wait: the app's first module waits on it.
window.varkoPrepaint = handoff;
