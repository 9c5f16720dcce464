/**
 * What one payload from the signaling server is: a JSON frame from the server itself (an "error"
 * about a peer, say), a Jingle stanza from the peer, or anything else, which is ignored. Both roles
 * and the transport read error frames through here.
 */
export type SignalPayload =
  | { readonly kind: 'frame'; readonly frame: Record<string, unknown> }
  | { readonly kind: 'stanza'; readonly text: string }
  | { readonly kind: 'ignored' };

export function readSignalPayload(raw: string): SignalPayload {
  const text = raw.trim();
  if (text.startsWith('{')) {
    try {
      const value: unknown = JSON.parse(text);
      if (isJsonObject(value)) return { kind: 'frame', frame: value };
    } catch {
      // Not JSON after all; it does not start like a stanza either.
    }
    return { kind: 'ignored' };
  }
  if (text.startsWith('<')) return { kind: 'stanza', text };
  return { kind: 'ignored' };
}

/**
 * The code of an "error" frame as the server sent it ("code", or "data"."code" when the top level
 * has none); `undefined` for a frame of another type. A code that is absent is `null`.
 */
export function errorFrameCode(frame: Record<string, unknown>): unknown {
  if (frame.type !== 'error') return undefined;
  let code = frame.code;
  if ((code === undefined || code === null) && isJsonObject(frame.data)) code = frame.data.code;
  return code ?? null;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A code for a log line or an error message: "null" when absent, JSON for anything not a string. */
export function codeText(code: unknown): string {
  if (code === undefined || code === null) return 'null';
  return typeof code === 'string' ? code : JSON.stringify(code);
}
