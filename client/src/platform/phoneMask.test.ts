/*
 * Checks the phone mask's functions on plain strings and caret positions, without a page, and then
 * the fake built on them. Edits go through maskEdit, which takes the digits out of the text,
 * changes them at the caret or selection and writes them back into the pattern. Further tables
 * cover what happens as focus comes and goes, how far right the caret may stand, and how browser
 * input events map to edits.
 */
import { describe, expect, it } from 'vitest';
import { phoneDigits } from '../onboarding/ReceiveAlertsCtrl';
import { clampCaret, editOf, maskEdit, maskSettle, type MaskEdit } from './phoneMask';
import { FakePhoneMask } from './phoneMask.fake';

/**
 * The digit slots sit at indexes 1-3, 6-8 and 10-13, so the caret stands at 4 after three digits,
 * at 7 after four and at 14 when full.
 */
const P = '(999) 999-9999';
const OPEN = '(___) ___-____';
const key = (text: string): MaskEdit => ({ kind: 'insert', text });
const back: MaskEdit = { kind: 'deleteBackward' };
const fwd: MaskEdit = { kind: 'deleteForward' };

describe('phone mask', () => {
  // [case, text before, selection start, selection end, edit, text after, caret after]
  it.each<[string, string, number, number, MaskEdit, string, number]>([
    ['first digit', OPEN, 1, 1, key('5'), '(5__) ___-____', 2],
    ['fourth digit jumps the literals', '(555) ___-____', 4, 4, key('1'), '(555) 1__-____', 7],
    ['caret left in the open tail still fills the next slot', '(555) 1__-____', 12, 12, key('2'), '(555) 12_-____', 8],
    ['tenth digit', '(555) 123-456_', 13, 13, key('7'), '(555) 123-4567', 14],
    ['a full field takes no more', '(555) 123-4567', 14, 14, key('8'), '(555) 123-4567', 14],
    ['a letter is refused', '(555) 1__-____', 7, 7, key('a'), '(555) 1__-____', 7],
    ['a blank is refused', '(5__) ___-____', 2, 2, key(' '), '(5__) ___-____', 2],
    ['backspace removes the last digit', '(555) 1__-____', 7, 7, back, '(555) ___-____', 4],
    ['backspace behind a literal removes the digit before it', '(555) ___-____', 4, 4, back, '(55_) ___-____', 3],
    ['backspace on the open field does nothing', OPEN, 1, 1, back, OPEN, 1],
    ['backspace mid-number closes the gap', '(555) 123-4567', 3, 3, back, '(551) 234-567_', 2],
    ['delete forward at the end does nothing', '(555) 1__-____', 7, 7, fwd, '(555) 1__-____', 7],
    ['deleting everything selected', '(555) 123-4567', 0, 14, back, OPEN, 1],
    ['typing over a selection', '(555) 123-4567', 0, 14, key('9'), '(9__) ___-____', 2],
    ['a pasted formatted number fills the slots', OPEN, 1, 1, key('(555) 123-4567'), '(555) 123-4567', 14],
    ['a pasted number with country code', OPEN, 1, 1, key('+1 555-123-4567'), '(555) 123-4567', 14],
    ['typed with its country code: the eleventh digit shows the 1 was one', '(155) 512-3456', 14, 14, key('7'), '(555) 123-4567', 14],
    ['a country code pasted over everything', '(555) 123-4567', 0, 14, key('1 555 987 6543'), '(555) 987-6543', 14],
    ['a full field not led by 1 takes no eleventh digit', '(255) 512-3456', 14, 14, key('7'), '(255) 512-3456', 14],
    ['a paste takes only what still fits', '(555) 12_-____', 8, 8, key('3456789'), '(555) 123-4567', 14],
    ['a pasted text without digits changes nothing', '(555) ___-____', 4, 4, key('call me'), '(555) ___-____', 4],
  ])('%s', (_name, text, start, end, edit, after, caret) => {
    expect(maskEdit(P, text, start, end, edit)).toEqual({ text: after, caret });
  });

  it('digit by digit, the view model reads the typed digits and a Backspace takes one off', () => {
    let s = { text: OPEN, caret: 1 };
    const seen: string[] = [];
    for (const d of '5551') {
      // Each result feeds the next edit, caret included: after the third digit it is 4, before the
      // ")", and the fourth digit still lands in slot 6.
      s = maskEdit(P, s.text, s.caret, s.caret, key(d));
      seen.push(s.text);
    }
    expect(seen).toEqual(['(5__) ___-____', '(55_) ___-____', '(555) ___-____', '(555) 1__-____']);
    expect(phoneDigits(s.text)).toBe('5551');
    // Caret 7 has four slots before it, so the fourth digit is removed.
    s = maskEdit(P, s.text, s.caret, s.caret, back);
    expect(phoneDigits(s.text)).toBe('555');
    for (const d of '1234567') s = maskEdit(P, s.text, s.caret, s.caret, key(d));
    expect(s).toEqual({ text: '(555) 123-4567', caret: 14 });
    expect(phoneDigits(s.text)).toBe('5551234567');
  });

  // [case, text before, focused, text after, caret after]. Open slots hold no digits, so they
  // count as empty when the field is left.
  it.each([
    ['empty, focused: the open slots', '', true, OPEN, 1],
    ['empty, left: nothing, so the placeholder shows', OPEN, false, '', 0],
    ['typed, left: stays as typed', '(555) 1__-____', false, '(555) 1__-____', 7],
    ['text from elsewhere (autofill) is masked', '555.123.4567', true, '(555) 123-4567', 14],
  ])('settles %s', (_name, text, focused, after, caret) => {
    expect(maskSettle(P, text, focused)).toEqual({ text: after, caret });
  });

  it('keeps the caret out of the open tail', () => {
    // Four digits end at 7, so 12 is pulled back; 3 is already inside the typed part and stays.
    // With no digits the limit is the first slot, 1.
    expect(clampCaret(P, '(555) 1__-____', 12)).toBe(7);
    expect(clampCaret(P, '(555) 1__-____', 3)).toBe(3);
    expect(clampCaret(P, OPEN, 9)).toBe(1);
  });

  // A paste has null data here, so its text comes from dataTransfer. Deleting a word counts as one
  // backspace, and a cut, which names no direction, removes the selection alone.
  it.each([
    [{ inputType: 'insertText', data: '5' }, key('5')],
    [{ inputType: 'insertFromPaste', data: null, dataTransfer: { getData: () => '5551234567' } as unknown as DataTransfer }, key('5551234567')],
    [{ inputType: 'deleteContentBackward', data: null }, back],
    [{ inputType: 'deleteWordBackward', data: null }, back],
    [{ inputType: 'deleteContentForward', data: null }, fwd],
    [{ inputType: 'deleteByCut', data: null }, { kind: 'deleteSelection' }],
    [{ inputType: 'historyUndo', data: null }, null],
  ])('reads the edit of %j', (e, edit) => expect(editOf(e)).toEqual(edit));

  it('the fake types key by key through the same rule', () => {
    const fake = new FakePhoneMask();
    const seen: string[] = [];
    // The fake just stores the field, so an empty object will do.
    fake.attach({} as HTMLInputElement, P, (m) => seen.push(m));
    fake.type(P, '5551');
    // One entry for four keys: the fake reports once, after the last key.
    expect(seen).toEqual(['(555) 1__-____']);
  });
});
