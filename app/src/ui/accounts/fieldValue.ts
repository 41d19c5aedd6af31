/**
 * Writes a filtered value back into an Ionic input, so that a refused
 * character never shows, and keeps the caret at the end.
 */
export function writeBack(el: HTMLIonInputElement, text: string): void {
  el.value = text;
  void el.getInputElement().then((input) => {
    input.value = text;
    input.setSelectionRange(text.length, text.length);
  });
}
