// WebCrypto gives ECDSA signatures as r||s; the rest of the app speaks DER.

const P256_SCALAR_BYTES = 32;

/** One INTEGER's content: minimal big-endian, with a 0x00 in front when the high bit is set. */
function derInteger(value: Uint8Array): Uint8Array {
  let start = 0;
  while (start < value.length - 1 && value[start] === 0) start++;
  const digits = value.subarray(start);
  const pad = digits[0] >= 0x80 ? 1 : 0;
  const out = new Uint8Array(2 + pad + digits.length);
  out[0] = 0x02;
  out[1] = pad + digits.length;
  out.set(digits, 2 + pad);
  return out;
}

/** A 64-byte P-256 r||s signature as DER (at most 72 bytes). */
export function rawSignatureToDer(raw: Uint8Array): Uint8Array {
  if (raw.length !== 2 * P256_SCALAR_BYTES) throw new TypeError('bad raw signature length');
  const r = derInteger(raw.subarray(0, P256_SCALAR_BYTES));
  const s = derInteger(raw.subarray(P256_SCALAR_BYTES));
  const out = new Uint8Array(2 + r.length + s.length);
  out[0] = 0x30;
  out[1] = r.length + s.length;
  out.set(r, 2);
  out.set(s, 2 + r.length);
  return out;
}
