// The amount a withdrawal brings to the card: the amount less the fee of `rate` percent, with two
// decimals. A text that is not a number, or a rate not known yet, gives 0.00 rather than "NaN".
export function realAmount(amount: string, rate: unknown): string {
  const value = Number(amount) * (1 - Number(rate) / 100)
  return Number.isFinite(value) && rate !== undefined && rate !== null && rate !== '' ? value.toFixed(2) : (0).toFixed(2)
}
