/** A package's price: "₺" and exactly two decimals with a full stop, whatever the locale. */
export function priceText(fiyat: number): string {
  return `₺${fiyat.toFixed(2)}`;
}
