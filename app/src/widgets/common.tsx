// The widgets every screen uses, one import away; each kind lives in its own file.
export { push, snack } from './nav';
export { Choice, DateField, NumField, QtyField, RateField, TextIn } from './fields';
export { Empty, KV, NetImg, PickedImg, Section, StatTile, StatusChip } from './tiles';
export { askText, confirm, run } from './dialogs';
// The pickers live in ./pickers and are imported from there: the first screens never need them.
