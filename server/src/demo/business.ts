// A month (or years) of a trader's business, made through the same calls the app makes, so the
// books it leaves are books the app itself could have written. The demo company uses it at its
// natural size and the benchmarks at many times that; one seed gives the same business again.
import { addDays } from 'korvana_core/fmt';

/** One call as the app makes it; answers the method's result or throws with the refusal. */
export type Rpc = <T = unknown>(method: string, args: Record<string, unknown>) => Promise<T>;

export interface BusinessSize {
  parties: number;
  products: number;
  /** Business days, ending on `lastDay`. */
  days: number;
  inwardsPerDay: number;
  billsPerDay: number;
  counterSalesPerDay: number;
}

export const DEMO_SIZE: BusinessSize = {
  parties: 25,
  products: 15,
  days: 30,
  inwardsPerDay: 3,
  billsPerDay: 8,
  counterSalesPerDay: 3,
};

export interface SeededBusiness {
  parties: number[];
  customers: number[];
  suppliers: number[];
  products: number[];
  inwards: number;
  bills: number;
  counterSales: number;
  payments: number;
  expenses: number;
  /** Lots closed as dead, what was left of them written off. */
  deadLots: number;
}

/** Days a lot stays on the books past its expiry before the trader throws it out. */
const DEAD_DAYS_KEPT = 2;

/** A small, fast, seeded generator (mulberry32): the same seed, the same business. */
export function randomFrom(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!,
    chance: (p: number) => next() < p,
  };
}
type Random = ReturnType<typeof randomFrom>;

const CUSTOMER_NAMES = [
  'Gopal Fruit Mart',
  'જય અંબે ફ્રુટ્સ',
  'Shree Ganesh Vegetables',
  'राधे श्याम सब्ज़ी भंडार',
  'Patel Fresh Point',
  'મહાદેવ શાકભાજી',
  'Sai Krupa Traders',
  'शिव शक्ति फल केंद्र',
  'Hotel Annapurna',
  'ખોડિયાર ફ્રુટ કંપની',
  'New Bombay Fruit Stall',
  'गुप्ता फ्रूट्स',
  'Jalaram Juice Centre',
  'Krishna Mart',
  'બાલાજી વેજીટેબલ',
  'Mehta Caterers',
];
const SUPPLIER_NAMES = [
  'Nashik Farms',
  'ભાવનગર ખેડૂત મંડળ',
  'Ratnagiri Mango Growers',
  'किसान सेवा सहकारी',
  'Junagadh Kesar Orchards',
  'Himachal Apple Co.',
  'દેસાઈ ફાર્મ',
  'Sangli Grapes Union',
  'मालवा आलू प्याज़',
];
const CITIES = ['Ahmedabad', 'Surat', 'Rajkot', 'Vadodara', 'Anand', 'Nadiad', 'Mehsana'];

interface ProductKind {
  name: string;
  local: string;
  unit: 'box' | 'crate' | 'bag' | 'kg';
  kg: number;
  life: number;
  cost: number;
  category: string;
}
const PRODUCT_KINDS: readonly ProductKind[] = [
  { name: 'Kesar Mango', local: 'કેસર કેરી', unit: 'box', kg: 10, life: 6, cost: 900, category: 'Fruit' },
  { name: 'Alphonso Mango', local: 'હાફૂસ કેરી', unit: 'box', kg: 5, life: 6, cost: 1100, category: 'Fruit' },
  { name: 'Tomato', local: 'ટામેટાં', unit: 'crate', kg: 20, life: 5, cost: 320, category: 'Vegetable' },
  { name: 'Onion', local: 'ડુંગળી', unit: 'bag', kg: 50, life: 30, cost: 900, category: 'Vegetable' },
  { name: 'Potato', local: 'બટાકા', unit: 'bag', kg: 50, life: 40, cost: 700, category: 'Vegetable' },
  { name: 'Banana', local: 'કેળાં', unit: 'kg', kg: 1, life: 4, cost: 28, category: 'Fruit' },
  { name: 'Pomegranate', local: 'દાડમ', unit: 'box', kg: 4, life: 12, cost: 480, category: 'Fruit' },
  { name: 'Grapes', local: 'દ્રાક્ષ', unit: 'box', kg: 8, life: 5, cost: 560, category: 'Fruit' },
  { name: 'Apple', local: 'સફરજન', unit: 'box', kg: 20, life: 25, cost: 1800, category: 'Fruit' },
  { name: 'Papaya', local: 'પપૈયું', unit: 'kg', kg: 1, life: 5, cost: 18, category: 'Fruit' },
  { name: 'Watermelon', local: 'તરબૂચ', unit: 'kg', kg: 1, life: 8, cost: 12, category: 'Fruit' },
  {
    name: 'Green Chilli',
    local: 'લીલાં મરચાં',
    unit: 'bag',
    kg: 10,
    life: 4,
    cost: 350,
    category: 'Vegetable',
  },
  { name: 'Cabbage', local: 'કોબી', unit: 'bag', kg: 25, life: 7, cost: 300, category: 'Vegetable' },
  { name: 'Cauliflower', local: 'ફુલાવર', unit: 'crate', kg: 15, life: 4, cost: 420, category: 'Vegetable' },
  { name: 'Guava', local: 'જામફળ', unit: 'crate', kg: 18, life: 6, cost: 500, category: 'Fruit' },
];

const nth = <T>(xs: readonly T[], i: number, label: (x: T, round: number) => T) => {
  const x = xs[i % xs.length]!;
  const round = Math.floor(i / xs.length);
  return round === 0 ? x : label(x, round + 1);
};

function mobile(i: number): string {
  return `9${String(800000000 + i * 7919).slice(-9)}`;
}

/** Whole rupees, as a person types a rate. */
const rupees = (n: number) => Math.round(n);

/**
 * Makes the business through `rpc`: parties with opening balances, products, a crate type, and
 * for every day inwards (own and on commission), bills on credit and for cash with crates and
 * labour, counter sales, payments in and out, expenses, crate returns, the settling of commission inwards, write-offs of goods
 * gone bad and a repack. Stock is counted as it goes, so no bill asks for more than there is.
 */
export async function seedBusiness(
  rpc: Rpc,
  size: BusinessSize,
  lastDay: string,
  seed = 1,
  /**
   * Told each day before its business is made. What the server dates by its own day (a patti
   * settled, a lot closed, goods written off) is dated that day when the server's clock follows.
   */
  onDay: (day: string) => void = () => undefined,
): Promise<SeededBusiness> {
  const rnd: Random = randomFrom(seed);
  const firstDay = addDays(lastDay, -(size.days - 1));

  await rpc('saveSettings', {
    values: {
      firm_name: 'Shree Hari Fruit Company',
      address: 'Shop 14, APMC Fruit Market, Jamalpur, Ahmedabad',
      phone: '9825012345',
      invoice_prefix: 'SH-',
      upi_id: 'shreehari@upi',
      upi_qr_on_bills: '1',
      bill_terms: 'Goods once sold will not be taken back. Subject to Ahmedabad jurisdiction.',
    },
  });
  const crateType = await rpc<number>('saveCrateType', {
    crate: { id: null, name: 'Blue crate', loss_rate: 80, bill_rate: 10, returnable: true },
  });

  const suppliers: number[] = [];
  const customers: number[] = [];
  const supplierCount = Math.max(2, Math.round(size.parties * 0.3));
  for (let i = 0; i < size.parties; i++) {
    const isSupplier = i < supplierCount;
    const name = isSupplier
      ? nth(SUPPLIER_NAMES, i, (n, r) => `${n} ${r}`)
      : nth(CUSTOMER_NAMES, i - supplierCount, (n, r) => `${n} ${r}`);
    const id = await rpc<number>('saveParty', {
      party: {
        id: null,
        name,
        phone: mobile(i),
        city: rnd.pick(CITIES),
        address: '',
        type: isSupplier ? 'supplier' : i % 7 === 0 ? 'both' : 'customer',
        credit_days: isSupplier ? 0 : rnd.pick([0, 7, 7, 15, 30]),
        commission_pct: isSupplier ? rnd.pick([6, 8, 10]) : 0,
        opening_balance: isSupplier ? 0 : rnd.chance(0.4) ? rnd.int(5, 60) * 100 : 0,
        portal: !isSupplier && i % 3 === 0,
        notes: '',
      },
    });
    (isSupplier ? suppliers : customers).push(id);
  }

  const products: number[] = [];
  const kinds: ProductKind[] = [];
  for (let i = 0; i < size.products; i++) {
    const kind = nth(PRODUCT_KINDS, i, (k, r) => ({
      ...k,
      name: `${k.name} ${r}`,
      local: `${k.local} ${r}`,
    }));
    kinds.push(kind);
    products.push(
      await rpc<number>('saveProduct', {
        product: {
          id: null,
          name: kind.name,
          local_name: kind.local,
          category: kind.category,
          unit: kind.unit,
          kg_per_unit: kind.kg,
          life_days: kind.life,
          labour_per_unit: kind.unit === 'kg' ? 0 : 5,
          sale_rate: rupees(kind.cost * 1.15),
          rate_per: 'unit',
          crate_type_id: kind.unit === 'crate' ? crateType : null,
          photo: '',
          description: '',
          catalogue: true,
          active: true,
        },
      }),
    );
  }

  // What is left of each product, as the books will count it, so that bills stay within stock.
  const stock = products.map(() => 0);
  const commissionInwards: Array<{ id: number; day: string }> = [];
  let inwards = 0;
  let bills = 0;
  let counterSales = 0;
  let payments = 0;
  let expenses = 0;
  let repacked = false;
  let deadLots = 0;
  // About as much comes in as the day's bills take (a bill takes about 13 units over its lines,
  // an inward brings about 95 at the plain size), with a little over, so that stock lasts, some
  // of it ages and little of it dies.
  const plenty = (size.billsPerDay * 13 * 1.3) / (size.inwardsPerDay * 95);

  for (let d = 0; d < size.days; d++) {
    const day = addDays(firstDay, d);
    onDay(day);

    for (let n = 0; n < size.inwardsPerDay; n++) {
      const commission = rnd.chance(0.4);
      const lines = Array.from({ length: rnd.int(1, 3) }, () => rnd.int(0, products.length - 1));
      const unique = [...new Set(lines)];
      const id = await rpc<number>('saveInward', {
        inward: {
          id: null,
          date: day,
          party_id: rnd.pick(suppliers),
          vehicle: `GJ-01-${rnd.pick(['AB', 'CX', 'TT'])}-${rnd.int(1000, 9999)}`,
          mode: commission ? 'commission' : 'own',
          commission_pct: commission ? 8 : 0,
          transport: rnd.int(5, 30) * 100,
          transport_by: commission ? 'supplier' : 'us',
          other_exp: 0,
          notes: '',
          lots: unique.map((p) => {
            const kind = kinds[p]!;
            const qty = Math.max(
              1,
              Math.round(plenty * (kind.unit === 'kg' ? rnd.int(200, 800) : rnd.int(20, 80))),
            );
            stock[p]! += qty;
            return {
              product_id: products[p],
              product: '',
              unit: kind.unit,
              qty,
              kg_per_unit: kind.kg,
              rate: commission ? 0 : rupees(kind.cost * (0.9 + rnd.next() * 0.2)),
              rate_per: 'unit',
              labour_per_unit: 0,
              life_days: null,
              crate_type_id: kind.unit === 'crate' ? crateType : null,
              crates: kind.unit === 'crate' ? qty : 0,
            };
          }),
        },
      });
      inwards++;
      if (commission) commissionInwards.push({ id, day });
    }

    const sellable = () =>
      products.map((_, i) => i).filter((i) => stock[i]! >= (kinds[i]!.unit === 'kg' ? 20 : 2));
    const lineOf = (p: number, share: number) => {
      const kind = kinds[p]!;
      const most = Math.max(1, Math.floor(stock[p]! * share));
      const qty = kind.unit === 'kg' ? Math.min(most, rnd.int(10, 60)) : Math.min(most, rnd.int(1, 12));
      stock[p]! -= qty;
      return {
        product_id: products[p],
        lot_id: null,
        unit: kind.unit,
        qty,
        kg: null,
        rate: rupees(kind.cost * (1.08 + rnd.next() * 0.2)),
        rate_per: 'unit',
      };
    };

    for (let n = 0; n < size.billsPerDay; n++) {
      const open = sellable();
      if (open.length === 0) break;
      const picked = [...new Set(Array.from({ length: rnd.int(1, 3) }, () => rnd.pick(open)))];
      const items = picked.map((p) => lineOf(p, 0.3));
      const credit = rnd.chance(0.7);
      const cratesOut = picked.some((p) => kinds[p]!.unit === 'crate') && credit ? rnd.int(2, 8) : 0;
      const party = rnd.pick(customers);
      const goods = items.reduce((t, l) => t + l.qty * l.rate, 0);
      const labour = rnd.int(0, 4) * 10;
      const discount = rnd.chance(0.2) ? Math.floor((goods * 0.02) / 10) * 10 : 0;
      // Part of the bill paid at once, in round tens and never more than the bill.
      const paid =
        credit && rnd.chance(0.3) ? Math.floor(((goods + labour - discount) * 0.3) / 10) * 10 : null;
      await rpc('saveSale', {
        sale: {
          id: null,
          date: day,
          kind: 'bill',
          party_id: credit || rnd.chance(0.5) ? party : null,
          pay_mode: credit ? 'credit' : rnd.pick(['cash', 'upi']),
          labour,
          other_charges: 0,
          discount,
          paid,
          order_id: null,
          notes: '',
          crates: cratesOut ? [{ crate_type_id: crateType, qty: cratesOut, rate: 0 }] : [],
          items,
        },
      });
      bills++;
      if (cratesOut && rnd.chance(0.5)) {
        await rpc('saveCrateMove', {
          move: {
            date: addDays(day, Math.min(2, size.days - 1 - d)),
            party_id: party,
            crate_type_id: crateType,
            kind: 'returned',
            qty: rnd.int(1, cratesOut),
            rate: 0,
            notes: '',
          },
        });
      }
    }

    for (let n = 0; n < size.counterSalesPerDay; n++) {
      const open = sellable();
      if (open.length === 0) break;
      await rpc('saveSale', {
        sale: {
          id: null,
          date: day,
          kind: 'counter',
          party_id: null,
          pay_mode: rnd.pick(['cash', 'cash', 'upi']),
          labour: 0,
          other_charges: 0,
          discount: 0,
          paid: null,
          order_id: null,
          notes: '',
          cash_name: '',
          cash_phone: '',
          crates: [],
          items: [lineOf(rnd.pick(open), 0.1)],
        },
      });
      counterSales++;
    }

    // Money comes in from some of those who owe, and goes out to some suppliers waiting for it.
    const balances = await rpc<Array<{ id: number; balance: number }>>('parties', { type: null });
    for (const p of balances) {
      const owes = p.balance > 0;
      if (p.balance === 0 || !rnd.chance(owes ? 0.25 : 0.2)) continue;
      const amount = Math.floor((Math.abs(p.balance) * (0.5 + rnd.next() * 0.5)) / 100) * 100;
      if (amount <= 0) continue;
      await rpc('savePayment', {
        payment: {
          id: null,
          date: day,
          party_id: p.id,
          direction: owes ? 'in' : 'out',
          amount,
          mode: rnd.pick(['Cash', 'Cash', 'UPI', 'Bank', 'Cheque']),
          reference: '',
          notes: '',
        },
      });
      payments++;
    }

    // The day's running costs, the month's rent on its first day.
    const spend = async (head: string, amount: number, mode = 'Cash', notes = '') => {
      await rpc('saveExpense', { expense: { date: day, head, amount, mode, notes } });
      expenses++;
    };
    if (d % 30 === 0) await spend('Rent', 15000, 'Bank', 'Shop rent');
    if (d % 30 === 10) await spend('Electricity', rnd.int(18, 30) * 100, 'UPI');
    await spend('Labour', rnd.int(3, 8) * 100, 'Cash', 'Hamali');
    if (rnd.chance(0.6)) await spend('Tea / food', rnd.int(5, 15) * 10);
    if (rnd.chance(0.2)) await spend('Packing material', rnd.int(2, 9) * 100);

    // A week after it came, a commission inward is settled with its supplier.
    for (const c of commissionInwards.filter((x) => x.day === addDays(day, -7))) {
      await rpc('settleInward', { id: c.id, settled: true });
    }

    // At the day's end what has been dead for more than two days is thrown out: its lot closed,
    // what was left of it written off. Fresh produce does not keep, and a trader does not keep
    // months of it on the books either; the lots dead for less stay open for the alerts.
    let lots = await rpc<
      Array<{ id: number; stock: number; unit: string; product_id: number; expiry: string }>
    >('lots', { productId: null, openOnly: true });
    const thrownOut = addDays(day, -DEAD_DAYS_KEPT);
    for (const lot of lots.filter((l) => l.expiry < thrownOut)) {
      await rpc('closeLot', { lotId: lot.id });
      const p = products.indexOf(lot.product_id);
      if (p >= 0) stock[p]! -= lot.stock;
      deadLots++;
    }
    lots = lots.filter((l) => l.expiry >= thrownOut);

    if (d % 6 === 5) {
      const spoiled = lots.find((l) => l.stock >= 4 && l.unit !== 'kg');
      if (spoiled) {
        const qty = Math.min(3, Math.floor(spoiled.stock / 4));
        await rpc('saveWriteoff', { writeoff: { lot_id: spoiled.id, qty, reason: 'dead', notes: '' } });
        const p = products.indexOf(spoiled.product_id);
        if (p >= 0) stock[p]! -= qty;
      }
      if (!repacked) {
        const bulk = lots.find((l) => l.unit === 'kg' && l.stock >= 100);
        if (bulk) {
          await rpc('saveRepack', {
            repack: {
              date: day,
              lot_id: bulk.id,
              product_id: null,
              unit: 'bag',
              kg_used: 50,
              pack_kg: 5,
              packs: 9,
              packing_rate: 5,
              labour_rate: 2,
              transport: 0,
              notes: '',
            },
          });
          const p = products.indexOf(bulk.product_id);
          if (p >= 0) stock[p]! -= 50;
          repacked = true;
        }
      }
    }
  }

  return {
    parties: [...suppliers, ...customers],
    customers,
    suppliers,
    products,
    inwards,
    bills,
    counterSales,
    payments,
    expenses,
    deadLots,
  };
}
