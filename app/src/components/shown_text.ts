// What a text field shows. An autofill, a paste or the keystroke just before the keyboard's done key
// may not have reached the screen's state yet when the person submits; the field itself has it.

/** The text of the field named `name` inside `scope` as it is on screen; `fallback` when it is not there. */
export function shownText(scope: ParentNode | null, name: string, fallback: string): string {
  return scope?.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? fallback;
}
