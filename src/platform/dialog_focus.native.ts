/** The system's modal views and focus order do this on the phone. */
export function holdFocus(_host: unknown, _onEscape: () => void): () => void {
  return () => {};
}

export function leaveTabOrder(_host: unknown): void {}

export function fieldsOnlyTabOrder(
  _host: unknown,
  _onFocusField: (index: number) => void,
): () => void {
  return () => {};
}
