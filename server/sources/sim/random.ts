// Stateless randomness: every draw is a hash of (seed, subject, stream, index),
// so any value of the simulated market can be recomputed on its own, in any
// order, by any process, and always comes out the same.

const TWO32 = 4_294_967_296;

function mix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h;
}

/** 32-bit hash of up to five integers (each taken modulo 2^32). */
export function hash(seed: number, subject: number, stream: number, index: number, extra = 0): number {
  let h = mix(Math.imul(seed, 0x27d4eb2f) ^ subject);
  h = mix((h ^ stream) + 0x9e3779b9);
  h = mix((h ^ index) + 0x7f4a7c15);
  if (extra !== 0) h = mix((h ^ extra) + 0x165667b1);
  return h >>> 0;
}

/** Uniform in the open interval (0, 1). */
export function unit(seed: number, subject: number, stream: number, index: number, extra = 0): number {
  return (hash(seed, subject, stream, index, extra) + 0.5) / TWO32;
}

/** Inverse of the standard normal distribution function (Acklam's rational approximation). */
function inverseNormal(p: number): number {
  const a = [-39.69683028665376, 220.9460984245205, -275.9285104469687, 138.357751867269, -30.66479806614716, 2.506628277459239];
  const b = [-54.47609879822406, 161.5858368580409, -155.6989798598866, 66.80131188771972, -13.28068155288572];
  const c = [-0.007784894002430293, -0.3223964580411365, -2.400758277161838, -2.549732539343734, 4.374664141464968, 2.938163982698783];
  const d = [0.007784695709041462, 0.3224671290700398, 2.445134137142996, 3.754408661907416];
  const tail = (q: number): number =>
    (((((c[0]! * q + c[1]!) * q + c[2]!) * q + c[3]!) * q + c[4]!) * q + c[5]!) /
    ((((d[0]! * q + d[1]!) * q + d[2]!) * q + d[3]!) * q + 1);
  if (p < 0.02425) return tail(Math.sqrt(-2 * Math.log(p)));
  if (p > 1 - 0.02425) return -tail(Math.sqrt(-2 * Math.log(1 - p)));
  const q = p - 0.5;
  const r = q * q;
  return (
    ((((((a[0]! * r + a[1]!) * r + a[2]!) * r + a[3]!) * r + a[4]!) * r + a[5]!) * q) /
    (((((b[0]! * r + b[1]!) * r + b[2]!) * r + b[3]!) * r + b[4]!) * r + 1)
  );
}

const QUANTILE_BITS = 12;
const QUANTILES = (() => {
  const n = 1 << QUANTILE_BITS;
  const table = new Float64Array(n + 1);
  for (let i = 0; i <= n; i++) table[i] = inverseNormal((i + 0.5) / (n + 1));
  return table;
})();
const FRACTION = 1 / (1 << (32 - QUANTILE_BITS));

/**
 * Standard normal draw from one hash: the inverse distribution function read
 * from a table and interpolated (tails end near 3.5 standard deviations; the
 * models add their own rare large moves).
 */
export function gauss(seed: number, subject: number, stream: number, index: number, extra = 0): number {
  const h = hash(seed, subject, stream, index, extra);
  const i = h >>> (32 - QUANTILE_BITS);
  const f = (h & ((1 << (32 - QUANTILE_BITS)) - 1)) * FRACTION;
  const a = QUANTILES[i]!;
  return a + (QUANTILES[i + 1]! - a) * f;
}

/**
 * A smooth standard-normal-ish wave over time: normal draws at knots `period`
 * apart, joined by a smoothstep, so nearby times give nearby values.
 */
export function wave(seed: number, subject: number, stream: number, t: number, period: number): number {
  const x = t / period;
  const k = Math.floor(x);
  const f = x - k;
  const s = f * f * (3 - 2 * f);
  const a = gauss(seed, subject, stream, k);
  const b = gauss(seed, subject, stream, k + 1);
  // The blend of two independent normals shrinks towards the middle; rescale to unit variance.
  return (a * (1 - s) + b * s) / Math.sqrt((1 - s) * (1 - s) + s * s);
}

export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}
