import { Hono } from 'hono';
import type { AppEnv, ServiceContext } from '../core/context';
import type { ServiceModule } from '../core/module';

/** The Android app that opens this site's invite and trial links. */
export const ANDROID_PACKAGE = 'app.varko.client';

/**
 * The Digital Asset Links statement Android reads before it lets the app open this site's links
 * (App Links): the app's package with the fingerprints of the keys its builds are signed with. With no
 * fingerprint configured nothing is delegated, and the links stay the browser's.
 */
export function assetLinks(fingerprints: readonly string[]): unknown[] {
  if (fingerprints.length === 0) return [];
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: ANDROID_PACKAGE, sha256_cert_fingerprints: fingerprints },
    },
  ];
}

function open(ctx: ServiceContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const statement = assetLinks(ctx.config.androidCertFingerprints);
  app.get('/.well-known/assetlinks.json', (c) => c.json(statement));
  return app;
}

export const appLinksModule: ServiceModule = { name: 'app_links', open };
