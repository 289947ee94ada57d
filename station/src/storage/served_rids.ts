/** The rids a list served in its current round, as a page asks of them. */
export interface ServedRids {
  has(rid: number): boolean;
  readonly size: number;
}

/** The rids as one bit each from `base` on (a multiple of 8), `bytes` holding the bits. */
interface RidBits extends ServedRids {
  readonly base: number;
  readonly bytes: Uint8Array;
}

// Past this rid the bits would take more memory than a set of the few rids there are.
const largestBitRid = 1 << 24;
// The widest span of rids stored as bits beside a list: 8 KB. A round wider than that is kept
// as the text of its rids, as before there were bits.
const widestStoredSpan = 1 << 16;

function ridBits(base: number, bytes: Uint8Array, size: number): RidBits {
  const span = bytes.length * 8;
  return {
    base,
    bytes,
    size,
    has: (rid) => {
      const at = rid - base;
      // Within the span `at | 0` is `at` exactly when it is whole.
      return at >= 0 && at < span && (at | 0) === at && (bytes[at >>> 3] & (1 << (at & 7))) !== 0;
    },
  };
}

/**
 * The rids of a stored list (comma-separated), read digit by digit into one bit per rid. Bits
 * cost a store each, where a set's insertions (hashing, growing) took most of a long list's page.
 */
export function parseServedRids(text: string): ServedRids {
  let bytes = new Uint8Array(1024);
  let size = 0;
  const add = (rid: number) => {
    const byte = rid >>> 3;
    if (byte >= bytes.length) {
      const grown = new Uint8Array(Math.max(byte + 1, bytes.length * 2));
      grown.set(bytes);
      bytes = grown;
    }
    const bit = 1 << (rid & 7);
    if ((bytes[byte] & bit) === 0) {
      bytes[byte] |= bit;
      size++;
    }
  };
  let rid = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 44) {
      if (rid > largestBitRid) return new Set(text.split(',').map(Number));
      add(rid);
      rid = 0;
    } else {
      rid = rid * 10 + (code - 48);
    }
  }
  if (text.length > 0) {
    if (rid > largestBitRid) return new Set(text.split(',').map(Number));
    add(rid);
  }
  return ridBits(0, bytes, size);
}

/** Every rid of `rids`, whichever form it was read in. */
function* eachRid(rids: ServedRids): Iterable<number> {
  if (!('bytes' in rids)) {
    yield* rids as Set<number>;
    return;
  }
  const { base, bytes } = rids as RidBits;
  for (let byte = 0; byte < bytes.length; byte++) {
    if (bytes[byte] === 0) continue;
    for (let bit = 0; bit < 8; bit++) if (bytes[byte] & (1 << bit)) yield base + byte * 8 + bit;
  }
}

/** A round's rids as stored beside its list: one bit per rid from `base` on, in hex. */
export interface StoredBits {
  base: number;
  hex: string;
  size: number;
}

/**
 * The bits of `current` (the round as read) with `added` (this page's rids of it) as they are
 * stored; null when they span too many rids to be worth it. Read back by `readServedBits`,
 * they answer what a list of the rids would, with a copy of a few hundred bytes instead of a
 * parse of every rid served.
 */
export function storedBits(current: ServedRids, added: readonly number[]): StoredBits | null {
  const bits = 'bytes' in current ? (current as RidBits) : undefined;
  let low = Infinity;
  let high = -Infinity;
  const include = (rid: number) => {
    if (rid < low) low = rid;
    if (rid > high) high = rid;
  };
  added.forEach(include);
  if (bits) {
    // The first and the last byte with a bit set bound the round's rids.
    let first = 0;
    while (first < bits.bytes.length && bits.bytes[first] === 0) first++;
    let last = bits.bytes.length - 1;
    while (last >= first && bits.bytes[last] === 0) last--;
    if (first <= last) {
      include(bits.base + first * 8);
      include(bits.base + last * 8 + 7);
    }
  } else {
    for (const rid of eachRid(current)) include(rid);
  }
  if (low === Infinity || !Number.isSafeInteger(low) || !Number.isSafeInteger(high) || low < 0) {
    return null;
  }
  const base = low - (low % 8);
  if (high - base >= widestStoredSpan) return null;
  const bytes = new Uint8Array(((high - base) >>> 3) + 1);
  let size = current.size;
  if (bits) {
    // Both bases are whole bytes: the current bits are copied, not visited one by one.
    const shift = (bits.base - base) / 8;
    const from = Math.max(0, -shift);
    const to = Math.min(bits.bytes.length, bytes.length - shift);
    if (to > from) bytes.set(bits.bytes.subarray(from, to), from + shift);
  } else {
    for (const rid of eachRid(current)) bytes[(rid - base) >>> 3] |= 1 << ((rid - base) & 7);
  }
  for (const rid of added) {
    const at = rid - base;
    const bit = 1 << (at & 7);
    if ((bytes[at >>> 3] & bit) === 0) {
      bytes[at >>> 3] |= bit;
      size++;
    }
  }
  return {
    base,
    size,
    hex: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('hex'),
  };
}

/** The rids of stored bits, "base:hex" as a page reads them, holding `size` rids. */
export function readServedBits(text: string, size: number): ServedRids {
  const colon = text.indexOf(':');
  const base = Number(text.slice(0, colon));
  const hex = text.slice(colon + 1);
  // Hex decoding stops at the first character that is not a hex digit.
  const buffer = Buffer.from(hex, 'hex');
  if (colon < 0 || !Number.isSafeInteger(base) || buffer.length * 2 !== hex.length) {
    throw new Error(`A served list's stored bits are malformed: "${text.slice(0, 40)}".`);
  }
  return ridBits(base, new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length), size);
}

/** The rids of both: what the bits hold and what a station of the version before added. */
export function unionOf(bits: ServedRids, more: ServedRids): ServedRids {
  if (more.size === 0) return bits;
  if (bits.size === 0) return more;
  // Only while stations of two versions serve one list: a set is quick enough.
  return new Set([...eachRid(bits), ...eachRid(more)]);
}

/** Every rid of `rids`, lowest first where they are bits. */
export function ridsOf(rids: ServedRids): number[] {
  return [...eachRid(rids)];
}
