// Small deterministic hashing and random streams. Every generated fact is a pure function of
// (seed, entity id, stream tag), so nothing has to be kept in memory to answer the same way twice.

export function mix32(x: number): number {
  let h = x >>> 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return h >>> 0;
}

/** Hash of a list of non-negative integers (each below 2^53) to 32 bits. */
export function hash(...parts: number[]): number {
  let h = 0x2545f491;
  for (const p of parts) {
    const lo = p >>> 0;
    const hi = Math.floor(p / 4294967296) >>> 0;
    h = mix32(h ^ lo);
    if (hi !== 0) h = mix32(h ^ hi ^ 0x5bd1e995);
    h = mix32(h + 0x9e3779b9);
  }
  return h;
}

/** Uniform float in [0, 1) from a hash. */
export function unit(...parts: number[]): number {
  return hash(...parts) / 4294967296;
}

export class Rng {
  private a: number;
  private b: number;
  private c: number;
  private d: number;

  constructor(...parts: number[]) {
    const h = hash(...parts);
    this.a = h;
    this.b = mix32(h ^ 0xdeadbeef);
    this.c = mix32(h ^ 0x41c64e6d);
    this.d = 1;
    for (let i = 0; i < 8; i++) this.u32();
  }

  /** sfc32 */
  u32(): number {
    const t = (((this.a + this.b) | 0) + this.d) | 0;
    this.d = (this.d + 1) | 0;
    this.a = this.b ^ (this.b >>> 9);
    this.b = (this.c + (this.c << 3)) | 0;
    this.c = (this.c << 21) | (this.c >>> 11);
    this.c = (this.c + t) | 0;
    return t >>> 0;
  }

  next(): number {
    return this.u32() / 4294967296;
  }

  /** Integer in [lo, hi] inclusive. */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  /** Index into a list of weights. */
  weighted(weights: readonly number[]): number {
    let total = 0;
    for (const w of weights) total += w;
    let r = this.next() * total;
    for (let i = 0; i < weights.length; i++) {
      r -= weights[i];
      if (r < 0) return i;
    }
    return weights.length - 1;
  }

  /** Picks from [value, weight] pairs. */
  choose<T>(table: readonly (readonly [T, number])[]): T {
    let total = 0;
    for (const e of table) total += e[1];
    let r = this.next() * total;
    for (const e of table) {
      r -= e[1];
      if (r < 0) return e[0];
    }
    return table[table.length - 1][0];
  }
}

/** Stream tags: one per kind of fact, so adding draws to one never shifts another. */
export const Tag = {
  exists: 1,
  core: 2,
  name: 3,
  meta: 4,
  cast: 5,
  special: 6,
  episode: 7,
  season: 8,
  person: 9,
  character: 10,
  faults: 11,
  weight: 12,
} as const;
