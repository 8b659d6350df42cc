/**
 * The abbreviated form of a count: millions and thousands with one decimal,
 * rounded from the exact double quotient with halves away from zero (which is
 * what `toFixed` does), smaller numbers in plain decimal.
 */
export function shortCount(n: bigint): string {
  if (n >= 1_000_000n) return _oneDecimal(Number(n) / 1_000_000) + 'M'
  if (n >= 1_000n) return _oneDecimal(Number(n) / 1_000) + 'k'
  return n.toString()
}

function _oneDecimal(quotient: number): string {
  // toFixed switches to exponent form from 1e21 on; such a double is a whole number.
  if (quotient >= 1e21) return BigInt(quotient).toString() + '.0'
  return quotient.toFixed(1)
}
