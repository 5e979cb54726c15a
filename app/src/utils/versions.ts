// Versions of the app as the service names them ("0.3.15"), compared piece by piece.

import { APP_VERSION } from '../config';

const versionPiece = (text: string | undefined): number => {
  const digits = (text ?? '').replace(/[^0-9]/g, '');
  const n = digits === '' ? 0 : Number.parseInt(digits, 10);
  return Number.isFinite(n) ? n : 0;
};

/** Compares two versions by their first three pieces; negative when `own` is older. */
export function compareVersions(own: string, other: string): number {
  const a = own.split('.');
  const b = other.split('.');
  for (let i = 0; i < 3; i++) {
    const d = versionPiece(a[i]) - versionPiece(b[i]);
    if (d !== 0) return d;
  }
  return 0;
}

/** This build against another version; negative when this build is older. */
export const cmpVer = (other: string): number => compareVersions(APP_VERSION, other);
