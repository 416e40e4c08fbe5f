// Every business call of the app, by name: one table per area, combined once at start-up.
import { crateMethods } from './crates';
import { dashboardMethods } from './dashboard';
import { expenseMethods } from './expenses';
import { inwardMethods } from './inward';
import { ledgerMethods } from './ledger';
import { lotMethods } from './lots';
import { combine } from './method';
import { orderMethods } from './orders';
import { partyImportMethods } from './party_import';
import { partyMethods } from './parties';
import { paymentMethods } from './payments';
import { productMethods } from './products';
import { reportMethods } from './reports';
import { saleMethods } from './sales';
import { settingsMethods } from './settings';

/**
 * Built when the module loads, so a name defined by two areas throws here before any call is
 * served. The order of the areas has no effect.
 */
export const methods = combine(
  settingsMethods,
  partyMethods,
  ledgerMethods,
  partyImportMethods,
  productMethods,
  crateMethods,
  inwardMethods,
  lotMethods,
  saleMethods,
  orderMethods,
  paymentMethods,
  expenseMethods,
  reportMethods,
  dashboardMethods,
);

/**
 * Gives null for an unknown name, so the caller has one case to test. The own-key check keeps
 * inherited names such as `toString` from ever being taken for methods.
 */
export function findMethod(name: string) {
  return Object.hasOwn(methods, name) ? (methods[name] ?? null) : null;
}
