/**
 * How the sharing user sees a controller's name. The name is the client ID the controller chose
 * when it joined the signaling: nothing vouches for it, so it is shown as an unverified identifier,
 * limited to the characters the signaling server accepts in one (a server that let others through
 * must not get text such as a right-to-left override in front of the user).
 */
const NOT_IN_CLIENT_IDS = /[^A-Za-z0-9_.:@-]/g;
const MAX_CLIENT_ID_LENGTH = 64;

export function shownControllerId(clientId: string): string {
  const kept = clientId.replace(NOT_IN_CLIENT_IDS, '').slice(0, MAX_CLIENT_ID_LENGTH);
  return kept === '' ? '?' : kept;
}

/** Hours and minutes on the local clock, the same in every language. */
export function clockTime(epochMs: number): string {
  const at = new Date(epochMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}
