// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { checkRealNameInput, realNameView } from './realname_gate';

// The first three rows pin that a user who needs no verification gets through whatever the status
// says, even after a rejection.
describe('what the real-name gate shows', () => {
  it.each([
    [false, 'none', 'child'],
    [false, 'pending', 'child'],
    [false, 'rejected', 'child'],
    [true, 'verified', 'child'],
    [true, 'pending', 'pending'],
    [true, 'none', 'form'],
    [true, 'rejected', 'form'],
  ])('required %s with status %j: %s', (realnameRequired, realnameStatus, view) => {
    expect(realNameView({ realnameRequired, realnameStatus })).toBe(view);
  });
});

describe('checking the form', () => {
  // Has 18 characters, so the rows below can cut it to 17 or extend it to 19.
  const id18 = '11010519491231002X';

  // Lengths count after trimming: ' 王 ' is one character, and 17 digits padded with four spaces
  // stay 17. With both fields empty the name's message wins, because the name is checked first.
  it.each([
    ['王', id18, '请填写中文姓名'],
    [' 王 ', id18, '请填写中文姓名'],
    ['', '', '请填写中文姓名'],
    ['王五', id18.slice(0, 17), '身份证号应为 18 位'],
    ['王五', `${id18}1`, '身份证号应为 18 位'],
    ['王五', `  ${id18.slice(0, 17)}  `, '身份证号应为 18 位'],
  ])('name %j and id %j: %s', (name, id, error) => {
    expect(checkRealNameInput(name, id)).toEqual({ ok: false, error });
  });

  it('sends both fields trimmed, without looking at their characters', () => {
    expect(checkRealNameInput('  王五 ', ` ${id18} `)).toEqual({ ok: true, name: '王五', idNumber: id18 });
    expect(checkRealNameInput('ab', 'xxxxxxxxxxxxxxxxxx')).toEqual({ ok: true, name: 'ab', idNumber: 'xxxxxxxxxxxxxxxxxx' });
  });
});
