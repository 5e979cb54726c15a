// For component tests in the test DOM: its style sheets refuse the empty style text the toolkit's
// components attach; the look is not what those tests check.

export function tolerateToolkitStyles(): void {
  const sheet = CSSStyleSheet.prototype as CSSStyleSheet & { varkoTolerant?: true };
  if (sheet.varkoTolerant === true) return;
  const replaceSync = Reflect.get<object, string>(sheet, 'replaceSync') as (this: CSSStyleSheet, text: string) => void;
  sheet.replaceSync = function (this: CSSStyleSheet, text: string | undefined) {
    replaceSync.call(this, text ?? '');
  };
  sheet.varkoTolerant = true;
}
