// Every refusal of the server is made here. A refusal carries its English sentence ("error",
// what every client reads) and also the template it was made from and the values put into it,
// so the app can show the same sentence in the trader's language.

export type RefusalArgs = Readonly<Record<string, string | number>>;

/** The template with each {name} replaced by its value; unknown names stay as they are. */
export function fill(template: string, args: RefusalArgs): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(args, name) ? String(args[name]) : whole,
  );
}

/**
 * A refusal the caller should see: an HTTP status and a plain sentence for the user. Books code
 * throws these; everything else that is thrown is a fault and answers "Server error".
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly template: string,
    readonly args: RefusalArgs = {},
    readonly extra: Readonly<Record<string, unknown>> = {},
  ) {
    super(fill(template, args));
    this.name = 'Refusal';
  }

  /** The answer's JSON body. */
  body(): Record<string, unknown> {
    return { ...this.extra, error: this.message, text: this.template, args: this.args };
  }
}

// Each helper takes the template as written, so a test can collect every template from the code.
export const badRequest = (template: string, args?: RefusalArgs) => new Refusal(400, template, args);
export const unauthorized = (template: string, args?: RefusalArgs) => new Refusal(401, template, args);
export const forbidden = (template: string, args?: RefusalArgs) => new Refusal(403, template, args);
export const notFound = (template: string, args?: RefusalArgs) => new Refusal(404, template, args);
export const conflict = (template: string, args?: RefusalArgs) => new Refusal(409, template, args);
export const tooLarge = (template: string, args?: RefusalArgs) => new Refusal(413, template, args);
export const tooMany = (template: string, args?: RefusalArgs) => new Refusal(429, template, args);

/**
 * Amounts past what the books can add up exactly (beyond 2^53 paise, or thousandths): refused at
 * the save, so that no read of the company's figures fails later.
 */
export const tooLargeToKeep = () => badRequest('These amounts are too large to keep.');

/** A save refused for want of stock: the app tells it apart by "stock": true. */
export const outOfStock = (product: string, n: number, unit: string) =>
  new Refusal(409, 'Only {n} {unit} of {product} left.', { n, unit, product }, { stock: true });
/** The same for a line that asked for one lot: what is left there, which other lots do not change. */
export const outOfStockInLot = (product: string, n: number, unit: string, code: string) =>
  new Refusal(
    409,
    'Only {n} {unit} of {product} left in lot {code}.',
    { n, unit, product, code },
    { stock: true },
  );
