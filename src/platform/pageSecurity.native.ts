/** An app on the phone is never an insecure browser page. */
export function insecureBrowserPage(): boolean {
  return false;
}

export function systemClipboardReachable(): boolean {
  return true;
}
