/**
 * The percentage text of a probability (a fraction from 0 to 1): the product
 * 100 × p, as the double it is, written with exactly one digit after the point
 * and followed by "%".
 *
 * The digit is chosen by the exact value the double holds: of the two
 * neighbouring tenths the nearer one, the larger one on a tie. `toFixed` is no
 * use here: it rounds ties of the double's decimal expansion its own way, so we
 * work on the IEEE bits with BigInt and compare against the midpoint exactly.
 *
 *   0.8567 → "85.7%", 1 → "100.0%", 0 → "0.0%", 0.0005 → "0.1%"
 *
 * A value that is not a finite number gives the empty text.
 */
export function toPercent(p: number): string {
  const x = 100 * Number(p);
  if (!Number.isFinite(x)) return '';
  const tenths = nearestTenths(x);
  const negative = tenths < 0n;
  const magnitude = negative ? -tenths : tenths;
  const whole = magnitude / 10n;
  const digit = magnitude % 10n;
  return `${negative ? '-' : ''}${whole}.${digit}%`;
}

/** floor(10·x + ½), computed exactly: the number of tenths nearest to x, ties upwards. */
function nearestTenths(x: number): bigint {
  const { mantissa, exponent } = decompose(Math.abs(x));
  // |x| · 10 = mantissa · 10 · 2^exponent = q + r / den exactly.
  let q: bigint;
  let twiceRest: bigint;
  let den: bigint;
  if (exponent >= 0) {
    q = (mantissa * 10n) << BigInt(exponent);
    twiceRest = 0n;
    den = 1n;
  } else {
    den = 1n << BigInt(-exponent);
    const num = mantissa * 10n;
    q = num / den;
    twiceRest = 2n * (num % den);
  }
  if (x >= 0) {
    // floor(q + f + ½): one more when f ≥ ½.
    return twiceRest >= den ? q + 1n : q;
  }
  // floor(−q − f + ½) = −ceil(q + f − ½): one more in magnitude only when f > ½.
  return -(twiceRest > den ? q + 1n : q);
}

/** A finite, non-negative double as mantissa · 2^exponent with an integer mantissa. */
function decompose(value: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  if (biased === 0) return { mantissa: fraction, exponent: -1074 };
  return { mantissa: fraction | (1n << 52n), exponent: biased - 1075 };
}
