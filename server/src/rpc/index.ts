// Every business call of the app, by name: one table per area, combined once at start-up.
import { combine } from './method';
import { settingsMethods } from './settings';

export const methods = combine(settingsMethods);

export function findMethod(name: string) {
  return Object.hasOwn(methods, name) ? (methods[name] ?? null) : null;
}
