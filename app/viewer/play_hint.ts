/**
 * The word for pressing the picture: a mouse user clicks, a finger taps. Asked of the primary pointer each time the
 * hint is drawn, so a tablet given a mouse says "Click" from its next hint on.
 */
export function playHintText(win: Pick<Window, 'matchMedia'> | undefined = globalThis.window): string {
  const fine = win?.matchMedia?.('(pointer: fine)').matches ?? false;
  return fine ? 'Click to play' : 'Tap to play';
}
