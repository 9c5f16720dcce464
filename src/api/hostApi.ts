import {
  SignalingHttpBase,
  jsonText,
  pathSegment,
  readSignalToken,
  type JsonObject,
} from './signalingHttpBase';

const OS = 'Android';

/** Credentials from provisioning; either may be empty, which means "not provisioned". */
export interface HostProvisionResult {
  deviceId: string;
  deviceSecret: string;
}

function textOrEmpty(answer: JsonObject, key: string): string {
  const value = answer[key];
  return value == null ? '' : jsonText(value);
}

/** The host role's client of the signaling HTTP API; the device secret is the bearer after provisioning. */
export class HostApi extends SignalingHttpBase {
  async provision(deviceUuid: string): Promise<HostProvisionResult> {
    const answer = await this.requestJson('POST', '/v1/devices:provision', undefined, {
      device_uuid: deviceUuid,
      machine_fingerprint: '',
      os: OS,
      os_version: '',
      app_version: '',
    });
    return { deviceId: textOrEmpty(answer, 'device_id'), deviceSecret: textOrEmpty(answer, 'device_secret') };
  }

  /** Keeps the device marked online; returns the TURN configuration version (0 when absent). */
  async heartbeat(deviceId: string, deviceSecret: string): Promise<number> {
    const answer = await this.requestJson(
      'POST',
      `/v1/devices/${pathSegment(deviceId)}/heartbeat`,
      deviceSecret,
      {
        os: OS,
        os_version: '',
        app_version: '',
      },
    );
    const version = answer.turn_config_version;
    if (version == null) return 0;
    if (typeof version !== 'number') throw new TypeError('turn_config_version is not a number');
    return Math.trunc(version);
  }

  async setAccessCode(accessCode: string, deviceId: string, deviceSecret: string): Promise<void> {
    await this.requestJson('PUT', `/v1/devices/${pathSegment(deviceId)}/access-code`, deviceSecret, {
      access_code: accessCode,
    });
  }

  async issueSignalToken(deviceId: string, deviceSecret: string): Promise<string> {
    const answer = await this.requestJson(
      'POST',
      `/v1/devices/${pathSegment(deviceId)}/signal-tokens`,
      deviceSecret,
    );
    return readSignalToken(answer);
  }
}
