/** What an authenticator asks its caller to do next. */
export enum AuthState {
  waitingMessage = 'waitingMessage',
  messageReady = 'messageReady',
  accepted = 'accepted',
  rejected = 'rejected',
}

/** The content of one authentication element; every field is optional text. */
export interface AuthMessage {
  supportedMethods?: string;
  method?: string;
  spakeMessage?: string;
  verificationHash?: string;
  certificate?: string;
}

/** The only authentication method. */
export const SPAKE2_METHOD = 'spake2_curve25519';
