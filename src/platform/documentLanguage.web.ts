/** The page's `lang` attribute, so screen readers and fonts pick the language the texts are in. */
export function setDocumentLanguage(tag: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = tag;
}
