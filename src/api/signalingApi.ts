import { SignalingHttpBase, pathSegment, readSignalToken } from './signalingHttpBase';

/** The controller's client of the signaling HTTP API. */
export class SignalingApi extends SignalingHttpBase {
  /** Exchanges a device ID and access code for a signal token. */
  async verifyAccessCode(deviceId: string, accessCode: string): Promise<string> {
    const answer = await this.requestJson(
      'POST',
      `/v1/devices/${pathSegment(deviceId)}/access-code:verify`,
      undefined,
      {
        code: accessCode,
      },
    );
    return readSignalToken(answer);
  }
}
