// Integer helpers of frame rates, picture sizes and meters.

/** Rounds to the nearest integer, halves upwards (Math.round's rule, written out for negatives too). */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** The greatest common divisor of two integers, never negative; 0 only for two zeros. */
export function gcd(a: number, b: number): number {
  let x = Math.abs(a);
  let y = Math.abs(b);
  while (y) [x, y] = [y, x % y];
  return x;
}
