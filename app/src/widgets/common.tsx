// The widgets every screen uses, one import away; each kind lives in its own file.
export { push, snack } from './nav';
export { Choice, DateField, NumField, QtyField, TextIn } from './fields';
export { Empty, KV, NetImg, PickedImg, Section, StatTile, StatusChip } from './tiles';
export { askText, confirm, run } from './dialogs';
export {
  PartyAvatar,
  SearchSheet,
  balanceColor,
  pickParty,
  pickProduct,
  searchSheet,
  stockText,
  unitLabel,
  units,
} from './pickers';
export type { SearchSheetSpec } from './pickers';
