/**
 * Heartbeats are written in batches: each one only notes its time in memory, and once a second the
 * notes since the last write go to the registry in one transaction. At tens of thousands of hosts
 * an UPDATE per heartbeat was most of the server's idle work; a crash now loses at most the last
 * second of heartbeat times, and nothing else (registrations and codes are written at once).
 */
import type { DeviceInfo } from './deviceStore';

export interface HeartbeatRecord {
  deviceId: string;
  /** Wall-clock time of the heartbeat, in ms. */
  at: number;
  info: DeviceInfo;
}

const LAST_SEEN_FLUSH_MS = 1_000;

export class LastSeenWriter {
  private pending = new Map<string, HeartbeatRecord>();
  private readonly timer: NodeJS.Timeout;
  private writing: Promise<void> = Promise.resolve();
  private failing = false;

  constructor(
    private readonly write: (records: readonly HeartbeatRecord[]) => Promise<void>,
    private readonly log: (line: string) => void,
    intervalMs = LAST_SEEN_FLUSH_MS,
  ) {
    this.timer = setInterval(() => void this.flush(), intervalMs);
    this.timer.unref();
  }

  /** Notes a heartbeat; the device's latest one wins until the next write. */
  record(record: HeartbeatRecord): void {
    this.pending.set(record.deviceId, record);
  }

  /** Writes what is noted, after any write still running; a failed batch is kept for the next try. */
  flush(): Promise<void> {
    this.writing = this.writing.then(async () => {
      if (this.pending.size === 0) return;
      const batch = this.pending;
      this.pending = new Map();
      try {
        await this.write([...batch.values()]);
        if (this.failing) this.log('heartbeat times written again');
        this.failing = false;
      } catch (error) {
        // Newer notes taken meanwhile win over the batch that failed.
        for (const [deviceId, record] of batch)
          if (!this.pending.has(deviceId)) this.pending.set(deviceId, record);
        if (!this.failing)
          this.log(`heartbeat times not written: ${error instanceof Error ? error.message : String(error)}`);
        this.failing = true;
      }
    });
    return this.writing;
  }

  /** Stops the timer and writes what is left. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
  }
}
