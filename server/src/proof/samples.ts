// Arguments made from a method's own schema, for the tests that must reach every method in the
// server's table, including those added after them.

export type Zod = { _zod: { def: Record<string, unknown> & { type: string } } };

/** A value of the schema's shape, sound enough that a mutation of one member reaches its check. */
export function sample(t: Zod, key = ''): unknown {
  const def = t._zod.def;
  // The sample bill is made from no order: one naming an order that is not there is refused early.
  if (key === 'order_id') return null;
  switch (def.type) {
    case 'object':
      return Object.fromEntries(
        Object.entries(def.shape as Record<string, Zod>).map(([k, v]) => [k, sample(v, k)]),
      );
    case 'optional':
    case 'nullable':
    case 'default':
    case 'readonly':
    case 'catch':
    case 'nonoptional':
      return sample(def.innerType as Zod, key);
    case 'pipe':
      return sample(def.in as Zod, key);
    case 'string':
      if (/date|^from$|^to$/.test(key)) return '2025-06-01';
      return /^(app|url|link)$/.test(key) ? 'https://shop.example.in' : 'x';
    case 'number':
      return 1;
    case 'boolean':
      return true;
    case 'array':
      return [sample(def.element as Zod, key)];
    case 'enum':
      return Object.values(def.entries as Record<string, unknown>)[0];
    case 'literal':
      return (def.values as unknown[])[0];
    case 'union':
      return sample((def.options as Zod[])[0]!, key);
    default:
      return null;
  }
}
