/**
 * This instance's side of the cluster: references of its connections, notices to connections held
 * elsewhere, and the bookkeeping still running that a shutdown waits for. Without a cluster every
 * reference is local and nothing is sent.
 */
import { ErrorCode } from '../../src/api/wireContract';
import type { Cluster } from '../cluster';
import type { Connection } from './signalConnection';

export class ClusterRelay {
  /** Cluster bookkeeping still running; closing waits for it. */
  private readonly chores = new Set<Promise<unknown>>();

  constructor(
    readonly cluster: Cluster | undefined,
    private readonly log: (line: string) => void,
  ) {}

  refOf(conn: Connection): string {
    return `${this.cluster?.instanceId ?? 'local'}/${conn.id}`;
  }

  isLocalRef(ref: string): boolean {
    return ref.startsWith(`${this.cluster?.instanceId ?? 'local'}/`);
  }

  /** An error frame about `clientId` for a connection elsewhere; notices are never answered. */
  notice(
    to: string,
    target: 'host' | 'controller',
    clientId: string,
    code: string,
    message: string,
  ): Promise<boolean> {
    return this.cluster!.deliver({
      to,
      from: '',
      target,
      clientId,
      text: JSON.stringify({ type: 'error', code, message, client_id: clientId }),
    });
  }

  /** Every controller of the device on another instance hears that its host left. */
  async tellRemoteControllers(deviceId: string, message: string): Promise<void> {
    const remote = (await this.cluster!.controllersOf(deviceId)).filter(([, ref]) => !this.isLocalRef(ref));
    await Promise.all(
      remote.map(([clientId, ref]) =>
        this.notice(ref, 'controller', clientId, ErrorCode.peerDisconnected, message),
      ),
    );
  }

  /** Runs a chore in the background; its failure is logged, and a shutdown waits for it. */
  track(chore: Promise<unknown> | undefined): void {
    if (!chore) return;
    const tracked = chore.catch((error: unknown) => this.failed(error));
    this.chores.add(tracked);
    void tracked.finally(() => this.chores.delete(tracked));
  }

  /** Waits for the chores still running, `graceMs` at most. */
  async settle(graceMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.chores]),
      new Promise((resolve) => (timer = setTimeout(resolve, graceMs))),
    ]);
    clearTimeout(timer);
  }

  failed(error: unknown): void {
    this.log(`shared state unavailable: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The connection part of a reference "<instance>/<connection>". */
export function refConnection(ref: string): string {
  return ref.slice(ref.indexOf('/') + 1);
}
