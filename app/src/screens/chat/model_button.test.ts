/*
 * Checks the label and the missing flag for a platform route and for an own key that is present,
 * deleted or not yet known.
 */
import { describe, expect, it } from 'vitest';
import { ApiKeyInfo } from '../../api/models';
import { modelButtonLabel } from './model_button';

const key = new ApiKeyInfo({ id: 'k1', label: '我的服务商', baseUrl: 'https://api.example.com/v1', keyHint: 'sk-…1234' });
/**
 * Written out rather than imported, so a change of the button's wording fails here.
 */
const GONE = '所选 Key 已删除，点此选择模型';

describe('the model button', () => {
  // An undefined list means not loaded, which alone never counts as gone; `keyMissing` does, even
  // without a list.
  it.each([
    ['a platform model: its name', 'platform', null, false, undefined, 'Varko 轻语', false],
    ['an own key still there: the model', 'byok', 'k1', false, [key], 'gpt-fake', false],
    ['an own key gone from the list: choose a model', 'byok', 'k2', false, [key], GONE, true],
    ['an own key the service says is gone, the list not loaded', 'byok', 'k1', true, undefined, GONE, true],
    ['an own key while the list loads: the model', 'byok', 'k1', false, undefined, 'gpt-fake', false],
  ] as const)('%s', (_name, route, keyId, keyMissing, keys, label, missing) => {
    const name = route === 'platform' ? 'Varko 轻语' : 'gpt-fake';
    expect(modelButtonLabel({ route, keyId, name, keyMissing }, keys)).toEqual({ label, missing });
  });
});
