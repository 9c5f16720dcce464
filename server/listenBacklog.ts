/**
 * Connections the kernel may hold finished but not yet accepted. Node's default (511) overflows
 * when thousands of hosts come back at once after a restart, and every dropped handshake costs its
 * host a one-second retransmission; the kernel caps this at net.core.somaxconn.
 */
export const LISTEN_BACKLOG = 8192;
