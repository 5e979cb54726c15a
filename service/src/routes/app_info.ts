/*
 * Answers plain GET requests about the app itself: health, version, support details, legal texts,
 * download page and the invite page at the root. `open` builds one Hono app whose handlers share
 * the config taken from the context. Data for programs goes out as JSON, while each page's markup
 * passes through `pageResponse`, which adds the page headers.
 */
import { Hono } from 'hono';
import type { AppEnv, ServiceContext } from '../core/context';
import type { ServiceModule } from '../core/module';
import { pageResponse } from '../pages/layout';
import { freeBytes, writable } from '../core/storage';
import { privacyPage, termsPage } from '../pages/legal_pages';
import { downloadPage } from '../pages/download_page';
import { invitePage, normaliseInviteCode } from '../pages/invite_page';

export const SUPPORT = {
  appName: 'Varko',
  company: 'Varko 工作室',
  contact: 'support@varko.app',
} as const;

/** What changed in the newest version, shown with the update offer. */
export const RELEASE_NOTES = '朗读更自然，签到与邀请奖励即时到账，修复若干问题。';

function open(ctx: ServiceContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const { config } = ctx;
  const legal = { legalVersion: config.legalVersion, company: SUPPORT.company, contact: SUPPORT.contact };

  // Up while it answers; "writable" says whether it can store what people send (free space above the floor).
  app.get('/healthz', (c) => {
    // The result is dropped on purpose: a database that cannot answer even this makes the handler
    // throw, so `ok: true` is not sent.
    ctx.db.prepare('SELECT 1').get();
    const free = freeBytes(ctx);
    return c.json({
      ok: true,
      time: ctx.now(),
      writable: writable(ctx),
      freeMb: free === null ? null : Math.floor(free / 1024 / 1024),
    });
  });

  app.get('/app/version', (c) =>
    c.json({
      latest: config.appLatestVersion,
      min: config.appMinVersion,
      downloadUrl: `${config.publicBaseUrl}/app/download`,
      notes: RELEASE_NOTES,
      legalVersion: config.legalVersion,
    }),
  );

  app.get('/app/support', (c) => c.json({ ...SUPPORT, privacyVersion: config.legalVersion }));

  app.get('/legal/terms', () => pageResponse(termsPage(legal)));
  app.get('/legal/privacy', () => pageResponse(privacyPage(legal)));
  app.get('/app/download', () =>
    pageResponse(downloadPage({ latest: config.appLatestVersion, min: config.appMinVersion, notes: RELEASE_NOTES })),
  );

  app.get('/', (c) => {
    const code = normaliseInviteCode(c.req.query('invite'));
    // A normalised code holds just A-Z and 0-9, so it needs no URL encoding: "ab-12cd" gives
    // `?invite=AB12CD`, while "abc" is too short, gives null and leaves the plain root link.
    const link = code === null ? `${config.publicBaseUrl}/` : `${config.publicBaseUrl}/?invite=${code}`;
    return pageResponse(invitePage({ code, inviteeBonus: config.rates.inviteeBonus, link }));
  });

  return app;
}

export const appInfoModule: ServiceModule = { name: 'app_info', open };
