/*
 * Reads a company's settings and saves changed ones, which the schema first checks against the
 * known keys and their length limits; saving is marked owner-only.
 */
import { z } from 'zod';
import { companySettings, saveSettings } from '../books/settings';
import { method } from './method';
import { SettingValues } from './schemas';

export const settingsMethods = {
  settings: method({
    schema: z.object({}),
    handler: (_args, ctx) => companySettings(ctx.read, ctx.company),
  }),
  saveSettings: method({
    schema: z.object({ values: SettingValues }),
    ownerOnly: true,
    handler: async ({ values }, ctx) => {
      await ctx.change((tx) => saveSettings(tx, ctx.company, values));
      return null;
    },
  }),
};
