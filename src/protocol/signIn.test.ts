/*
 * Pins the exact bytes of the four signed texts by building each from sample values and comparing
 * the decoded result whole, so a changed tag, field order or line break shows up here.
 */
import { describe, expect, it } from 'vitest';
import { deskRegisterMessage, deskSignInMessage, registrationMessage, signInMessage } from './signIn';

describe('sign-in texts', () => {
  it.each([
    [registrationMessage('KEY', 'New phone'), 'PELLACOVE-REGISTER/1\nkey=KEY\nname=New phone'],
    [signInMessage('DEV', 'NONCE'), 'PELLACOVE-AUTH/1\ndevice=DEV\nnonce=NONCE'],
    [deskRegisterMessage('KEY', 'Chrome on Linux'), 'PELLACOVE-DESK-REGISTER/1\nkey=KEY\nhint=Chrome on Linux'],
    [deskSignInMessage('DESK', 'NONCE'), 'PELLACOVE-DESK-AUTH/1\ndesk=DESK\nnonce=NONCE'],
  ])('%#: lines joined by a line feed, none after the last', (bytes, text) => {
    expect(new TextDecoder().decode(bytes)).toBe(text);
  });
});
