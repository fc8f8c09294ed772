// The texts phones and computers sign to register and to sign in; the service checks the very same texts.
import { utf8 } from './encoding';

export const REGISTER_TAG = 'PELLACOVE-REGISTER/1';
export const AUTH_TAG = 'PELLACOVE-AUTH/1';
export const DESK_REGISTER_TAG = 'PELLACOVE-DESK-REGISTER/1';
export const DESK_AUTH_TAG = 'PELLACOVE-DESK-AUTH/1';

/** The text a phone signs with its device key to register that key (key exactly as sent). */
export function registrationMessage(publicKey: string, displayName: string): Uint8Array {
  return utf8(`${REGISTER_TAG}\nkey=${publicKey}\nname=${displayName}`);
}

/** The text a phone signs to answer a sign-in challenge. */
export function signInMessage(deviceId: string, nonce: string): Uint8Array {
  return utf8(`${AUTH_TAG}\ndevice=${deviceId}\nnonce=${nonce}`);
}

/** The text a computer page signs with its desk key to register it. */
export function deskRegisterMessage(publicKey: string, hint: string): Uint8Array {
  return utf8(`${DESK_REGISTER_TAG}\nkey=${publicKey}\nhint=${hint}`);
}

/** The text a computer page signs to answer a sign-in challenge. */
export function deskSignInMessage(deskId: string, nonce: string): Uint8Array {
  return utf8(`${DESK_AUTH_TAG}\ndesk=${deskId}\nnonce=${nonce}`);
}
