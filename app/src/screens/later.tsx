// The screens that no first screen is: the stage and the shop. In the phone's one bundle they
// are simply there; in a browser (later.web.tsx) they come in a file of their own when needed.
export { ShopScreen, StageScreen } from './later_screens';

/** Fetches them ahead of need: here they are already. */
export const fetchLater = function fetchLater(): Promise<void> {
  return Promise.resolve();
} satisfies () => Promise<void>;
