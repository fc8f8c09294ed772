// The pickup tab as flows drive it: the computer page's own tab logic.
export { type HeldSealLink, NOT_THIS_ITEM, openPickupTab, type PickupTab, readSealLink } from '../../web/desk/tab';
