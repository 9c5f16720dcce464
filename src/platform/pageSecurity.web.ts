/**
 * A browser page that is not a secure context (plain HTTP from another machine) has no screen
 * capture, no Web Crypto and no asynchronous clipboard. Screens ask here to say so honestly.
 */
export function insecureBrowserPage(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext === false;
}

/** Whether the clipboard buttons reach the system clipboard; otherwise text is pasted or copied by hand. */
export function systemClipboardReachable(): boolean {
  return typeof navigator !== 'undefined' && navigator.clipboard !== undefined && !insecureBrowserPage();
}
