/**
 * JIDs of the signaling stanzas: user "@" domain "/" resource. The domain is one fixed text shared by
 * the controller, the host role and the host program; the user part is always the host's device ID.
 */

export const JID_DOMAIN = 'tembrix.local';

/** Resource of the host's JID. */
const HOST_JID_RESOURCE = 'chromoting_ftl_nimbalore_host';

/** A controller's resource is this prefix followed by its client id ("android_" + 12 hex digits). */
const CLIENT_JID_RESOURCE_PREFIX = 'chromoting_ftl_';

function buildJid(user: string, resource: string): string {
  return `${user}@${JID_DOMAIN}/${resource}`;
}

/** The host's JID for a device ID. */
export function hostJid(deviceId: string): string {
  return buildJid(deviceId, HOST_JID_RESOURCE);
}

/** A controller's JID when it reaches the device `deviceId` with client id `clientId`. */
export function clientJid(deviceId: string, clientId: string): string {
  return buildJid(deviceId, CLIENT_JID_RESOURCE_PREFIX + clientId);
}
