// Ionic draws a modal's dialog element inside its shadow root and copies the
// modal's aria-label onto it only when the modal is first drawn. A modal kept
// mounted and opened with different titles names its dialog here, each time
// it is about to show.

/** Names the dialog of `modal` (an ion-modal element) for assistive technology. */
export function nameDialog(modal: EventTarget | null, name: string): void {
  const dialog = (modal as HTMLElement | null)?.shadowRoot?.querySelector('[role="dialog"]');
  dialog?.setAttribute('aria-label', name);
}
