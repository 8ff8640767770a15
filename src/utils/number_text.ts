/**
 * The shortest decimal text that reads back to the same double, always with a fraction digit in
 * plain notation ("21.0"). Plain notation for magnitudes in [1e-6, 1e21), exponent notation outside.
 *
 * Differences from String(x): integral values get ".0", -0 keeps its sign ("-0.0"), and positive
 * exponents carry no "+" ("1e21", not "1e+21") — the exponent form stays as short as "1e-7",
 * with no ".0" on the mantissa. Non-finite values give "NaN", "Infinity", "-Infinity".
 */
export function formatShortestDouble(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  if (Object.is(x, -0)) return '-0.0';
  // String(x) already gives the shortest round-trip digits and switches to exponent
  // notation exactly outside [1e-6, 1e21).
  const text = String(x);
  const e = text.indexOf('e');
  if (e >= 0) {
    return text[e + 1] === '+' ? text.slice(0, e + 1) + text.slice(e + 2) : text;
  }
  return text.includes('.') ? text : text + '.0';
}
