// How many cards the client list draws beyond those in view, on each side, so a quick fling finds
// them drawn already. The bench's bare list draws the same number.
export const CARD_OVERSCAN = 4
