/** Makes a self-signed P-256 server certificate for this machine's names and addresses. */
import { createPrivateKey, randomBytes } from 'node:crypto';
import net from 'node:net';

import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';

import type { MachineNames } from './machineAddresses';

/** Short enough for browsers that cap the lifetime of server certificates. */
const VALID_DAYS = 397;
const COMMON_NAME = 'Tembrix server';

const OID = {
  commonName: '2.5.4.3',
  keyUsage: '2.5.29.15',
  subjectAltName: '2.5.29.17',
  basicConstraints: '2.5.29.19',
  extKeyUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
} as const;

/** GeneralName choices of RFC 5280. */
const DNS_NAME = 2;
const IP_ADDRESS = 7;

export interface SelfSignedPair {
  certPem: string;
  keyPem: string;
}

export async function createSelfSignedCertificate(
  names: MachineNames,
  now: Date,
  crypto: Crypto,
  random: (size: number) => Uint8Array = randomBytes,
): Promise<SelfSignedPair> {
  const engine = new pkijs.CryptoEngine({ name: 'node', crypto });
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256' };
  const keys = await crypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);

  const cert = new pkijs.Certificate();
  cert.version = 2;
  const serial = random(16);
  // A positive INTEGER in its shortest form: DER refuses a leading zero byte before a byte below
  // 0x80, so the top bit is cleared and the next one set.
  serial[0] = (serial[0] & 0x7f) | 0x40;
  cert.serialNumber = new asn1js.Integer({ valueHex: serial });
  for (const name of [cert.subject, cert.issuer]) {
    name.typesAndValues.push(
      new pkijs.AttributeTypeAndValue({
        type: OID.commonName,
        value: new asn1js.Utf8String({ value: COMMON_NAME }),
      }),
    );
  }
  cert.notBefore.value = new Date(now.getTime() - 3600_000); // clocks of phones drift
  cert.notAfter.value = new Date(now.getTime() + VALID_DAYS * 86_400_000);

  const altNames = new pkijs.GeneralNames({
    names: [
      ...names.hostNames.map((value) => new pkijs.GeneralName({ type: DNS_NAME, value })),
      ...names.addresses.map(
        (address) =>
          new pkijs.GeneralName({
            type: IP_ADDRESS,
            value: new asn1js.OctetString({ valueHex: ipBytes(address) }),
          }),
      ),
    ],
  });
  const keyUsageBits = new Uint8Array([0x80]); // digitalSignature
  cert.extensions = [
    new pkijs.Extension({
      extnID: OID.basicConstraints,
      critical: true,
      extnValue: new pkijs.BasicConstraints({ cA: false }).toSchema().toBER(false),
    }),
    new pkijs.Extension({
      extnID: OID.keyUsage,
      critical: true,
      extnValue: new asn1js.BitString({ valueHex: keyUsageBits, unusedBits: 7 }).toBER(false),
    }),
    new pkijs.Extension({
      extnID: OID.extKeyUsage,
      extnValue: new pkijs.ExtKeyUsage({ keyPurposes: [OID.serverAuth] }).toSchema().toBER(false),
    }),
    new pkijs.Extension({ extnID: OID.subjectAltName, extnValue: altNames.toSchema().toBER(false) }),
  ];
  await cert.subjectPublicKeyInfo.importKey(keys.publicKey, engine);
  await cert.sign(keys.privateKey, 'SHA-256', engine);

  const certDer = Buffer.from(cert.toSchema(true).toBER(false));
  const pkcs8 = Buffer.from(await crypto.subtle.exportKey('pkcs8', keys.privateKey));
  const keyPem = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })
    .export({ format: 'pem', type: 'pkcs8' })
    .toString();
  return { certPem: pem('CERTIFICATE', certDer), keyPem };
}

function pem(label: string, der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** The 4 or 16 bytes of an IP address, as a certificate names it. */
export function ipBytes(address: string): Uint8Array {
  if (net.isIPv4(address)) return Uint8Array.from(address.split('.').map(Number));
  if (!net.isIPv6(address)) throw new Error(`not an IP address: ${address}`);
  let text = address;
  // An embedded IPv4 tail ("::ffff:10.0.0.1") becomes two groups.
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1].split('.').map(Number);
    text = text.slice(0, -v4[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const all = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  const bytes = new Uint8Array(16);
  all.forEach((group, i) => {
    const value = parseInt(group, 16);
    bytes[2 * i] = value >> 8;
    bytes[2 * i + 1] = value & 0xff;
  });
  return bytes;
}
