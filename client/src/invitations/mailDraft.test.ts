/*
 * Checks the invitation's mailto address as one literal string, then two edges of it: a user
 * without names, and text that needs escaping or holds half a surrogate pair.
 */
import { describe, expect, it } from 'vitest';
import { encodeMailText, inviteDraftAddress } from './mailDraft';

/**
 * The plus sign in the copy address must come out unchanged, while the slash of the landing
 * address turns into %2F as part of the encoded body.
 */
const settings = { inviteCcAddress: 'invites+team@kestrelane.example', inviteLandingAddress: 'kestrelane.example/join' };

describe('invitation mail draft', () => {
  it('builds the exact address', () => {
    expect(inviteDraftAddress({ firstname: 'Anna', lastname: 'Kowalski' }, settings)).toBe(
      'mailto:?cc=invites+team@kestrelane.example&subject=Join%20me%20on%20Kestrelane&body=Anna%20Kowalski%20has%20added%20you%20to%20Kestrelane!%20' +
        "It's%20the%20easiest%20way%20to%20know%20when%20crime%20is%20happening%20in%20your%20neighborhood.%20The%20app%20sends%20all%20of%20us%20a%20text%20message%20or%20phone%20call%20when%20a%20crime%20is%20happening%20nearby.%20" +
        'We%20can%20also%20discuss%20and%20collaborate%20with%20each%20other%20around%20the%20incident.%0A%0A%20Accept%20the%20invite%20now%3A%20kestrelane.example%2Fjoin',
    );
  });

  it('starts the body with two blanks for a user without names', () => {
    // Missing names become empty strings, so the blank between them meets the one that opens the
    // invitation text.
    const body = inviteDraftAddress({}, settings).split('&body=')[1];
    expect(body.startsWith('%20%20has%20added')).toBe(true);
  });

  it.each([
    ["-_.!~*'()", "-_.!~*'()"],
    ['Zoë & Åsa', 'Zo%C3%AB%20%26%20%C3%85sa'],
    ['a+b=c?', 'a%2Bb%3Dc%3F'],
    ['\uD800x', '%EF%BF%BDx'],
  ])('encodes %j as %j', (text, encoded) => {
    expect(encodeMailText(text)).toBe(encoded);
  });
});
