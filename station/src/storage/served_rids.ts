/** The rids a list served in its current round, as a page asks of them. */
export interface ServedRids {
  has(rid: number): boolean;
  readonly size: number;
}

// Past this rid the bits would take more memory than a set of the few rids there are.
const largestBitRid = 1 << 24;

/**
 * The rids of a stored list (comma-separated), read digit by digit into one bit per rid. This
 * runs for every page over a list as long as the catalogue: bits cost a store each, where a
 * set's insertions (hashing, growing) took most of a long list's page.
 */
export function parseServedRids(text: string): ServedRids {
  let bits = new Uint32Array(256);
  let size = 0;
  const add = (rid: number) => {
    const word = rid >>> 5;
    if (word >= bits.length) {
      const grown = new Uint32Array(Math.max(word + 1, bits.length * 2));
      grown.set(bits);
      bits = grown;
    }
    const bit = 1 << (rid & 31);
    if ((bits[word] & bit) === 0) {
      bits[word] |= bit;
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
  const words = bits;
  return {
    has: (candidate) => {
      const word = candidate >>> 5;
      return (
        Number.isInteger(candidate) &&
        candidate >= 0 &&
        candidate <= largestBitRid &&
        word < words.length &&
        (words[word] & (1 << (candidate & 31))) !== 0
      );
    },
    size,
  };
}
