// The daily check-in card of the Me screen. It is being built; until then it draws nothing.

export function CheckinCard() {
  return null;
}
