// Money is kept in integer paise and quantities in integer thousandths, so sums never drift;
// rupees and kilograms as JSON numbers exist only at the API edge.

export type Paise = number & { readonly __unit: 'paise' };
export type Milli = number & { readonly __unit: 'milli' };

/**
 * Rounds half away from zero at the given decimal place, reading the number as the decimal it
 * prints as: 1.005 means 1.005, although the nearest double is a hair below it and
 * Math.round(1.005 * 100) would give 100.
 */
function scaled(value: number, places: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite amount: ${value}`);
  const [mantissa, exponent] = Math.abs(value).toString().split('e');
  const shifted = Math.round(Number(`${mantissa}e${Number(exponent ?? 0) + places}`));
  if (!Number.isSafeInteger(shifted)) throw new RangeError(`Amount out of range: ${value}`);
  return shifted === 0 ? 0 : Math.sign(value) * shifted;
}

function whole(value: number, what: string): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not a whole number of ${what}: ${value}`);
  return value;
}

export const toPaise = (rupees: number): Paise => scaled(rupees, 2) as Paise;
export const fromPaise = (p: Paise): number => p / 100;
export const toMilli = (qty: number): Milli => scaled(qty, 3) as Milli;
export const fromMilli = (m: Milli): number => m / 1000;

/** A stored integer column read back as paise. */
export const asPaise = (n: number): Paise => whole(n, 'paise') as Paise;
/** A stored integer column read back as thousandths. */
export const asMilli = (n: number): Milli => whole(n, 'thousandths') as Milli;
