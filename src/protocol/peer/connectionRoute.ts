/**
 * The route of a peer connection as its statistics tell once ICE has chosen a candidate pair: how
 * it travels and from which address the other peer's packets come.
 */
export type RouteKind = 'direct' | 'stun' | 'relay';

export interface ConnectionRoute {
  readonly kind: RouteKind;
  /** "address:port" of the other peer's candidate; only characters an address may hold. */
  readonly remoteAddress: string;
}

type StatsEntry = Record<string, unknown>;

/** The selected pair's route, or undefined while there is none or its far end's address is not known yet. */
export async function connectionRoute(connection: RTCPeerConnection): Promise<ConnectionRoute | undefined> {
  const report = (await connection.getStats()) as unknown as Map<string, StatsEntry>;
  const entries = [...report.values()];
  let pair: StatsEntry | undefined;
  for (const entry of entries) {
    if (entry.type === 'transport' && typeof entry.selectedCandidatePairId === 'string')
      pair = report.get(entry.selectedCandidatePairId);
  }
  pair ??= entries.find(
    (entry) =>
      entry.type === 'candidate-pair' &&
      (entry.selected === true || (entry.nominated === true && entry.state === 'succeeded')),
  );
  if (!pair) return undefined;
  const local = report.get(String(pair.localCandidateId));
  const remote = report.get(String(pair.remoteCandidateId));
  if (!remote) return undefined;
  const types = [local?.candidateType, remote.candidateType];
  const kind: RouteKind = types.includes('relay')
    ? 'relay'
    : types.some((type) => type === 'srflx' || type === 'prflx')
      ? 'stun'
      : 'direct';
  // The engine does not tell the address of a peer-reflexive far end until its candidate arrives.
  const address = String(remote.address ?? remote.ip ?? '').replace(/[^0-9A-Za-z.:-]/g, '');
  if (address === '') return undefined;
  const host = address.includes(':') ? `[${address}]` : address;
  const port = typeof remote.port === 'number' ? `:${remote.port}` : '';
  return Object.freeze({ kind, remoteAddress: `${host}${port}` });
}
