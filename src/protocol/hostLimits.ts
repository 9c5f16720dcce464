/**
 * What a host grants controllers before and after they prove the access code. A party holding a
 * signal token but not the code (or the signaling server itself) must not be able to exhaust the
 * host with peers, candidates, parsing or guesses.
 */
export interface HostLimits {
  /** Controllers at once, connected or not; the newest beyond is refused. */
  maxPeers: number;
  /** Controllers at once that have not yet proved the access code (those waiting for the user's answer included). */
  maxUnauthenticatedPeers: number;
  /** How long a controller has after the host's session-accept to prove the access code. */
  authTimeoutMs: number;
  /** Remote candidates held for a controller until it is authenticated; more are dropped. */
  maxCandidatesBeforeAuth: number;
  /** Media sections in a controller's offer: video, audio and one for data. */
  maxOfferMediaSections: number;
  /** Milliseconds of stanza parsing a controller may cost per `parseWindowMs`. */
  parseBudgetMs: number;
  parseWindowMs: number;
  /** Stanzas of one controller waiting to be processed; more are dropped. */
  maxQueuedStanzas: number;
}

export const DEFAULT_HOST_LIMITS: HostLimits = Object.freeze({
  maxPeers: 8,
  maxUnauthenticatedPeers: 4,
  authTimeoutMs: 15_000,
  maxCandidatesBeforeAuth: 64,
  maxOfferMediaSections: 3,
  parseBudgetMs: 100,
  parseWindowMs: 1_000,
  maxQueuedStanzas: 64,
});

/** How many media sections ("m=" lines) an SDP has. */
export function mediaSectionCount(sdp: string): number {
  let count = 0;
  for (const line of sdp.split('\n')) if (line.startsWith('m=')) count++;
  return count;
}
