// The page's own P-256 key: it signs the page's statements and agrees on secrets, and in a browser it is kept as
// WebCrypto keys that the page itself can no longer export.
import {
  ecdhShared,
  fromB64url,
  newBoxKey,
  parsePublicKey,
  type RandomSource,
  signDer,
  toB64url,
} from '../../src/protocol/index';

export interface PageKey {
  /** Compressed, 33 bytes. */
  readonly publicKey: Uint8Array;
  /** A DER signature over SHA-256 of the message. */
  sign(message: Uint8Array): Promise<Uint8Array>;
  /** The 32-byte x coordinate of ECDH with another key (compressed or uncompressed). */
  shared(otherKey: Uint8Array): Promise<Uint8Array>;
}

/** The parts of a WebCrypto page key that the browser's storage keeps (CryptoKeys clone into IndexedDB). */
export interface StoredPageKey {
  publicKey: Uint8Array;
  signKey: CryptoKey;
  agreeKey: CryptoKey;
}

/** A key held in memory as bytes: for tests, and for places without WebCrypto. */
export function softwarePageKey(random: RandomSource): PageKey & { readonly secretKey: Uint8Array } {
  const pair = newBoxKey(random);
  return {
    publicKey: pair.publicKey,
    secretKey: pair.secretKey,
    sign: async (message) => signDer(message, pair.secretKey),
    shared: async (otherKey) => ecdhShared(pair.secretKey, otherKey),
  };
}

function minimalInteger(bytes: Uint8Array): Uint8Array {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const body = bytes.subarray(start);
  if ((body[0] & 0x80) === 0) return body;
  const padded = new Uint8Array(body.length + 1);
  padded.set(body, 1);
  return padded;
}

/** WebCrypto gives r and s side by side (64 bytes); the service and the phone read DER. */
export function rawSignatureToDer(raw: Uint8Array): Uint8Array {
  if (raw.length !== 64) throw new TypeError('bad signature');
  const r = minimalInteger(raw.subarray(0, 32));
  const s = minimalInteger(raw.subarray(32));
  const out = new Uint8Array(6 + r.length + s.length);
  out.set([0x30, 4 + r.length + s.length, 0x02, r.length], 0);
  out.set(r, 4);
  out.set([0x02, s.length], 4 + r.length);
  out.set(s, 6 + r.length);
  return out;
}

function uncompressed(key: Uint8Array): Uint8Array {
  if (key.length === 65) return key;
  // parsePublicKey checks the point; the curve's own decompression gives its y.
  const compressed = parsePublicKey(toB64url(key));
  return decompress(compressed);
}

// y² = x³ − 3x + b over P-256's prime; y = rhs^((p+1)/4) since p ≡ 3 mod 4.
const P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
const B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;

function modPow(base: bigint, exponent: bigint): bigint {
  let result = 1n;
  let b = base % P;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % P;
    b = (b * b) % P;
    e >>= 1n;
  }
  return result;
}

function toBigInt(bytes: Uint8Array): bigint {
  let out = 0n;
  for (const byte of bytes) out = (out << 8n) | BigInt(byte);
  return out;
}

function toBytes32(value: bigint): Uint8Array {
  const out = new Uint8Array(32);
  let v = value;
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

function decompress(compressed: Uint8Array): Uint8Array {
  const x = toBigInt(compressed.subarray(1));
  const rhs = (((x * x * x - 3n * x + B) % P) + P) % P;
  let y = modPow(rhs, (P + 1n) / 4n);
  if ((y & 1n) !== BigInt(compressed[0] & 1)) y = P - y;
  const out = new Uint8Array(65);
  out[0] = 4;
  out.set(compressed.subarray(1), 1);
  out.set(toBytes32(y), 33);
  return out;
}

const ECDSA = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;

/**
 * Makes a key whose secret half the page can use but never read again: generated once as exportable, imported twice
 * (to sign, to agree) as non-exportable, and the exportable copy dropped.
 */
export async function newStoredPageKey(subtle: SubtleCrypto = crypto.subtle): Promise<StoredPageKey> {
  const made = await subtle.generateKey(ECDSA, true, ['sign', 'verify']);
  const jwk = await subtle.exportKey('jwk', made.privateKey);
  if (jwk.x === undefined || jwk.y === undefined || jwk.d === undefined) throw new Error('the browser made no key');
  const signKey = await subtle.importKey('jwk', { ...jwk, key_ops: ['sign'] }, ECDSA, false, ['sign']);
  const agreeKey = await subtle.importKey('jwk', { ...jwk, key_ops: ['deriveBits'] }, ECDH, false, ['deriveBits']);
  const point = new Uint8Array(65);
  point[0] = 4;
  point.set(fromB64url(jwk.x, 32), 1);
  point.set(fromB64url(jwk.y, 32), 33);
  jwk.d = '';
  return { publicKey: parsePublicKey(toB64url(point)), signKey, agreeKey };
}

export function webCryptoPageKey(stored: StoredPageKey, subtle: SubtleCrypto = crypto.subtle): PageKey {
  return {
    publicKey: stored.publicKey,
    async sign(message) {
      const raw = await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, stored.signKey, message.slice());
      return rawSignatureToDer(new Uint8Array(raw));
    },
    async shared(otherKey) {
      const other = await subtle.importKey('raw', uncompressed(otherKey).slice(), ECDH, false, []);
      const bits = await subtle.deriveBits({ name: 'ECDH', public: other }, stored.agreeKey, 256);
      return new Uint8Array(bits);
    },
  };
}
