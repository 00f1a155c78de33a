// Escape closes what is open over a screen. A phone has the system's back action for
// that, which the navigator already follows.
export const useEscape = function useEscape(_active: boolean, _onEscape: () => void): void {} satisfies (
  active: boolean,
  onEscape: () => void,
) => void;
