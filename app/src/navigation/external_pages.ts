// Pages of the service opened outside the app, in the system browser: the legal texts and the download.

import { platform } from '../platform';
import { readResolvedApiBase } from '../state/session';

async function openExternal(url: string): Promise<void> {
  // Whether a browser took it is not shown to the person.
  await platform().external.openUrl(url);
}

/** Opens the download page: the given address, else the service's own download page. */
export async function openAppDownload(downloadUrl?: string | null): Promise<void> {
  const url = downloadUrl?.trim() ?? '';
  await openExternal(url !== '' ? url : `${await readResolvedApiBase()}/app/download`);
}

/** Opens one of the legal texts of the service in use in the system browser. */
export async function openLegalPage(path: string): Promise<void> {
  await openExternal(`${await readResolvedApiBase()}${path}`);
}
