/** Hides the on-screen keyboard: the focused field lets go of the focus. */
export function hideKeyboard(doc: Document = document): void {
  const el = doc.activeElement;
  if (el instanceof HTMLElement && el !== doc.body) el.blur();
}
