/*
 * Checks how safeFileName replaces or strips unsuitable characters, falls back to a default stem
 * and limits the length.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './save_dialog';

describe('safeFileName', () => {
  it.each([
    ['船长.png', '船长.png'],
    ['../../etc/passwd.png', '_.._etc_passwd.png'],
    ['a/b\\c:d*e?f"g<h>i|j.png', 'a_b_c_d_e_f_g_h_i_j.png'],
    ['tab\there\n.png', 'tab_here_.png'],
    ['  .hidden  .png', 'hidden.png'],
    ['.png', 'varko.png'],
    ['', 'varko'],
    ['x.pn g', 'x.png'],
    ['x.角色', 'x'],
  ])('%j is saved as %j', (given, safe) => {
    expect(safeFileName(given)).toBe(safe);
  });

  it('keeps the extension when it shortens a long name', () => {
    // The extension takes 4 of the 120 characters, so the stem of 300 is cut to 116.
    const name = safeFileName('长'.repeat(300) + '.png');
    expect(name.length).toBeLessThanOrEqual(120);
    expect(name.endsWith('长.png')).toBe(true);
  });
});
