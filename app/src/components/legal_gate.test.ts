// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ApiException, AppVersion } from '../api/api_client';
import { hasSoftUpdate, initialLegalState, legalStateAfterAnswer, legalStateAfterFailure, legalView } from './legal_gate';

/**
 * Builds an answer in which a test names only the fields it cares about. Empty `min` and `latest`
 * switch off the forced and the offered update.
 */
const answer = (f: Partial<ConstructorParameters<typeof AppVersion>[0]> = {}) =>
  new AppVersion({ latest: '', min: '', downloadUrl: '', notes: '', legalVersion: '2026-01', ...f });

describe('the gate after the service answered', () => {
  // Consent needs the exact version the service names, here 2026-01. The marker "ok" and the empty
  // value are refused before that comparison.
  it.each([
    ['the current legal version', '2026-01', true],
    ['an older legal version', '2025-06', false],
    ['the old marker "ok"', 'ok', false],
    ['an empty value', '', false],
    ['nothing', null, false],
  ])('with %s stored, consent is %s', (_what, stored, accepted) => {
    expect(legalStateAfterAnswer(answer(), stored, null).accepted).toBe(accepted);
  });

  it('holds a build below the minimum even with a matching consent', () => {
    // The version literals in these tests assume a build of 0.3.15. A minimum of 0.4.0 overrides
    // the matching consent and suppresses the soft offer; the view is still "consent" because that
    // page also carries the forced update.
    const s = legalStateAfterAnswer(answer({ min: '0.4.0', latest: '0.4.0' }), '2026-01', null);
    expect(s).toMatchObject({ mustUpdate: true, accepted: false, loaded: true });
    expect(hasSoftUpdate(s)).toBe(false);
    expect(legalView(s)).toBe('consent');
  });

  it('does not hold a build at the minimum', () => {
    // An equal version compares as 0, and only a result below 0 holds the build.
    expect(legalStateAfterAnswer(answer({ min: '0.3.15' }), '2026-01', null).mustUpdate).toBe(false);
  });

  // A dismissal counts only for the release it was stored for: 0.3.15 does not silence 0.3.16.
  it.each([
    ['never dismissed', null, 'banner'],
    ['dismissed for this release', '0.3.16', 'child'],
    ['dismissed for an earlier release', '0.3.15', 'banner'],
  ])('a newer release %s shows %s', (_what, dismissed, view) => {
    const s = legalStateAfterAnswer(answer({ latest: '0.3.16' }), '2026-01', dismissed);
    expect(hasSoftUpdate(s)).toBe(true);
    expect(legalView(s)).toBe(view);
  });

  it('offers no update when the latest is this build or older', () => {
    // Parts compare as numbers, so 0.3.2 is older than 0.3.15 although it sorts after it as text.
    for (const latest of ['0.3.15', '0.3.2', '']) {
      const s = legalStateAfterAnswer(answer({ latest }), '2026-01', null);
      expect(hasSoftUpdate(s)).toBe(false);
      expect(legalView(s)).toBe('child');
    }
  });

  it('asks for consent, with the update offered, when none was given yet', () => {
    const s = legalStateAfterAnswer(answer({ latest: '0.3.16' }), null, null);
    // Consent is decided before the banner, so the consent page itself has to offer the update.
    expect(legalView(s)).toBe('consent');
    expect(hasSoftUpdate(s)).toBe(true);
  });
});

describe('the gate when the service cannot be reached', () => {
  it('lets an earlier consent in without any version check', () => {
    // 2025-06 would be refused after an answer naming 2026-01. With no answer there is nothing to
    // compare, so any real consent passes, and the error does not block the child.
    const s = legalStateAfterFailure('2025-06', new ApiException(0, 'timeout', '连接超时，请检查 API 地址与网络'));
    expect(s).toMatchObject({ accepted: true, version: null, mustUpdate: false, error: '连接超时，请检查 API 地址与网络' });
    expect(legalView(s)).toBe('child');
  });

  it.each([['ok'], [''], [null]])('with %j stored shows the offline page', (stored) => {
    expect(legalView(legalStateAfterFailure(stored, new ApiException(0, 'network', '网络不通')))).toBe('offline');
  });

  it('explains failures other than the service error in plain words', () => {
    const s = legalStateAfterFailure(null, new TypeError('Failed to fetch'));
    // Checks for a Chinese character, not a fixed sentence, so the wording can change while the
    // raw exception text stays hidden.
    expect(s.error).toMatch(/[\u4e00-\u9fff]/);
    expect(s.error).not.toContain('Failed to fetch');
  });

  it('shows the spinner until the first check has finished', () => {
    expect(legalView(initialLegalState)).toBe('splash');
  });
});
