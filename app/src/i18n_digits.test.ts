import { describe, expect, it } from 'vitest';

const tables = import.meta.glob<string>('../public/assets/i18n/*.json', {
  query: '?raw',
  import: 'default',
  eager: true,
});

// The digits a bill prints with "Local digits" chosen: the bill language's own, where it has a
// set the bills use, and Latin digits for the rest.
const billDigits: Record<string, string> = {
  gu: '૧૨૩',
  hi: '१२३',
  mr: '१२३',
  bn: '১২৩',
  pa: '੧੨੩',
  ta: '123',
  te: '123',
  kn: '123',
  ml: '123',
};

describe('the "Local digits" choice', () => {
  it.each(Object.entries(billDigits))(
    'in the %s table shows %s, the digits its bills print',
    (code, digits) => {
      const raw = tables[`../public/assets/i18n/${code}.json`];
      expect(raw, `${code}.json`).toBeDefined();
      const label = (JSON.parse(raw!) as Record<string, string>)['Local digits (૧૨૩)'];
      expect(label?.match(/\(([^)]*)\)\s*$/)?.[1]).toBe(digits);
    },
  );
});
