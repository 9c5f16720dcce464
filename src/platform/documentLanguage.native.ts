/** Android takes the language of each text from the app's locale; there is no page to mark. */
export function setDocumentLanguage(_tag: string): void {}
