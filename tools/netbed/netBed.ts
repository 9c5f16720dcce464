/**
 * A network test bed on this machine: the server, the host and the controller each get a network
 * namespace of their own, joined by a bridge that lives in a fourth namespace ("switch"). Nothing
 * is created in the machine's own namespace, so no packet of the bed can reach a real network.
 *
 * One side's link can be impaired: a delay with jitter (vde_switch + wirefilter between two taps,
 * since this kernel has no netem), random loss and a full partition (nftables on the bridge).
 * Everything made is removed by `destroy`, on process exit and on SIGINT/SIGTERM; a bed left by a
 * process that died hard is removed by the next bed that starts.
 *
 * Needs root, iproute2, nftables and vde2 (vde_switch, wirefilter).
 */
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export type BedNode = 'server' | 'host' | 'controller';

const BED_NODES: readonly BedNode[] = ['server', 'host', 'controller'];

/**
 * Addresses of the nodes. They exist only inside the bed's namespaces; parallel beds reuse them
 * without conflict because each bed is a separate set of namespaces.
 */
const BED_ADDRESS: Readonly<Record<BedNode, string>> = {
  server: '10.77.0.1',
  host: '10.77.0.2',
  controller: '10.77.0.3',
};
const PREFIX_LENGTH = 24;

export interface NetBedOptions {
  /** The node whose link is impaired. Default the controller. */
  impaired?: BedNode;
  /** One-way delay added on the impaired link, in both directions (ms). 0 = none. */
  delayMs?: number;
  /** Jitter around the delay (ms). */
  jitterMs?: number;
  /** The server's TCP port, for counting connections to it. Default 8060. */
  serverPort?: number;
}

/** The bed cannot be built here (not root, no namespaces, a tool missing). */
export class NetBedUnavailable extends Error {
  override readonly name = 'NetBedUnavailable';
}

const NAME_PREFIX = 'tembrix-bed-';
/** Interface names inside the switch namespace. */
const BRIDGE = 'br0';
const TAP_SWITCH_SIDE = 'tapb';
const TAP_NODE_SIDE = 'tapa';
const NODE_BRIDGE = 'brx';

function run(command: string, args: readonly string[], input?: string): string {
  return execFileSync(command, args, {
    encoding: 'utf8',
    input,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

function commandExists(name: string): boolean {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/sbin', '/usr/bin'];
  return dirs.some((dir) => dir !== '' && fs.existsSync(path.join(dir, name)));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Kills every process inside the namespace (all started by this bed) and deletes it. */
function removeNamespace(ns: string): void {
  for (let attempt = 0; attempt < 20; attempt++) {
    let pids: number[] = [];
    try {
      pids = run('ip', ['netns', 'pids', ns]).split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return; // already gone
    }
    if (pids.length === 0) break;
    for (const pid of pids) {
      try {
        process.kill(pid, attempt < 5 ? 'SIGTERM' : 'SIGKILL');
      } catch {
        // exited meanwhile
      }
    }
    execFileSync('sleep', ['0.05']);
  }
  try {
    run('ip', ['netns', 'del', ns]);
  } catch {
    // already gone
  }
}

function listNamespaces(): string[] {
  return run('ip', ['netns', 'list'])
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0])
    .filter((name) => name !== undefined && name !== '');
}

/** The pid of the process that made a bed, from a namespace or work folder name; undefined for others. */
function ownerPid(name: string): number | undefined {
  if (!name.startsWith(NAME_PREFIX)) return undefined;
  const pid = Number(name.slice(NAME_PREFIX.length).split('-')[0]);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

/** Removes beds (namespaces and work folders) whose creating process no longer exists (a killed test run). */
function sweepStale(): void {
  for (const ns of listNamespaces()) {
    const pid = ownerPid(ns);
    if (pid !== undefined && !alive(pid)) removeNamespace(ns);
  }
  for (const entry of fs.readdirSync(os.tmpdir())) {
    const pid = ownerPid(entry);
    if (pid !== undefined && !alive(pid))
      fs.rmSync(path.join(os.tmpdir(), entry), { recursive: true, force: true });
  }
}

/** Why a bed cannot be made here, or undefined when it can. */
export function netBedUnavailableReason(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root (run as root, as CI does)';
  for (const tool of ['ip', 'nft', 'vde_switch', 'wirefilter']) {
    if (!commandExists(tool)) return `${tool} is missing (Debian packages iproute2, nftables, vde2)`;
  }
  if (!fs.existsSync('/dev/net/tun')) return '/dev/net/tun is missing (no tap devices)';
  const probe = `${NAME_PREFIX}${process.pid}-probe${randomBytes(3).toString('hex')}`;
  try {
    run('ip', ['netns', 'add', probe]);
  } catch (error) {
    const text = (error as { stderr?: string }).stderr?.trim() || String(error);
    return `cannot create a network namespace: ${text}`;
  }
  removeNamespace(probe);
  return undefined;
}

const liveBeds = new Set<NetBed>();
let hooksInstalled = false;

function installExitHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on('exit', () => {
    for (const bed of [...liveBeds]) bed.destroy();
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      for (const bed of [...liveBeds]) bed.destroy();
      process.kill(process.pid, signal);
    });
  }
}

export class NetBed {
  /** Namespace of each node, and of the switch holding the bridge. */
  readonly namespaces: Readonly<Record<BedNode | 'switch', string>>;
  readonly impaired: BedNode;
  readonly delayMs: number;
  readonly jitterMs: number;
  readonly serverPort: number;
  private readonly workDir: string;
  private readonly children = new Set<ChildProcess>();
  private destroyed = false;
  private lossPercent = 0;
  private partitioned = false;

  private constructor(options: NetBedOptions) {
    const id = `${process.pid}-${randomBytes(3).toString('hex')}`;
    const name = (role: string) => `${NAME_PREFIX}${id}-${role}`;
    this.namespaces = {
      switch: name('sw'),
      server: name('srv'),
      host: name('hst'),
      controller: name('ctl'),
    };
    this.impaired = options.impaired ?? 'controller';
    this.delayMs = Math.max(0, Math.round(options.delayMs ?? 0));
    this.jitterMs = Math.max(0, Math.round(options.jitterMs ?? 0));
    this.serverPort = options.serverPort ?? 8060;
    // Named after this process, like the namespaces, so the next bed can sweep it after a hard kill.
    this.workDir = fs.mkdtempSync(path.join(os.tmpdir(), `${NAME_PREFIX}${process.pid}-`));
  }

  /** Builds a bed; throws `NetBedUnavailable` with the reason where namespaces cannot be made. */
  static create(options: NetBedOptions = {}): NetBed {
    const reason = netBedUnavailableReason();
    if (reason !== undefined) throw new NetBedUnavailable(`network test bed unavailable: ${reason}`);
    sweepStale();
    installExitHooks();
    const bed = new NetBed(options);
    liveBeds.add(bed);
    try {
      bed.build();
    } catch (error) {
      bed.destroy();
      throw error;
    }
    return bed;
  }

  address(node: BedNode): string {
    return BED_ADDRESS[node];
  }

  /** Starts a command inside a node's namespace; it is killed by `destroy`. */
  spawn(node: BedNode, command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
    if (this.destroyed) throw new Error('test bed already destroyed');
    const child = spawn('ip', ['netns', 'exec', this.namespaces[node], command, ...args], {
      stdio: 'pipe',
      ...options,
    });
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  /** A folder of its own under the bed's work folder (made if missing), removed by `destroy`. */
  folder(name: string): string {
    const dir = path.join(this.workDir, name);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  /** Drops this share of the packets on the impaired link, each direction (0 to 100). */
  setLoss(percent: number): void {
    this.lossPercent = Math.max(0, Math.min(100, Math.round(percent)));
    this.applyRules();
  }

  /** Cuts the impaired link completely (true) or restores it (false). Packets are dropped silently. */
  setPartition(on: boolean): void {
    this.partitioned = on;
    this.applyRules();
  }

  /** TCP connections to the server's port the impaired node has opened since the bed was built. */
  tcpConnectionsOpened(): number {
    const text = run('ip', [
      'netns',
      'exec',
      this.namespaces.switch,
      'nft',
      'list',
      'chain',
      'bridge',
      'tembrix',
      'count',
    ]);
    const match = /packets (\d+)/.exec(text);
    return match ? Number(match[1]) : 0;
  }

  /** Removes every namespace, process and file the bed made. Safe to call more than once. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    liveBeds.delete(this);
    for (const child of this.children) {
      try {
        child.kill('SIGKILL');
      } catch {
        // gone already
      }
    }
    for (const ns of Object.values(this.namespaces)) removeNamespace(ns);
    fs.rmSync(this.workDir, { recursive: true, force: true });
  }

  /** The switch-side port that carries the impaired node's traffic onto the bridge. */
  private get impairedPort(): string {
    return this.delayMs > 0 || this.jitterMs > 0 ? TAP_SWITCH_SIDE : `p-${this.impaired}`;
  }

  private build(): void {
    const sw = this.namespaces.switch;
    for (const ns of Object.values(this.namespaces)) run('ip', ['netns', 'add', ns]);
    run('ip', ['-n', sw, 'link', 'add', BRIDGE, 'type', 'bridge']);
    run('ip', ['-n', sw, 'link', 'set', BRIDGE, 'up']);
    for (const node of BED_NODES) {
      const ns = this.namespaces[node];
      const port = `p-${node}`;
      // Created inside the switch namespace with its peer moved straight into the node's: no
      // interface ever appears in the machine's own namespace.
      run('ip', ['-n', sw, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
      run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      run('ip', ['-n', ns, 'addr', 'add', `${BED_ADDRESS[node]}/${PREFIX_LENGTH}`, 'dev', 'eth0']);
      run('ip', ['-n', ns, 'link', 'set', 'eth0', 'up']);
      if (node === this.impaired && (this.delayMs > 0 || this.jitterMs > 0)) {
        this.buildDelayedLink(port);
      } else {
        run('ip', ['-n', sw, 'link', 'set', port, 'master', BRIDGE]);
      }
      run('ip', ['-n', sw, 'link', 'set', port, 'up']);
    }
    // Static neighbours: no ARP round trips through the delayed link to skew the first exchange.
    for (const node of BED_NODES) {
      const mac = run('ip', ['-n', this.namespaces[node], '-o', 'link', 'show', 'eth0']).match(
        /link\/ether ([0-9a-f:]+)/,
      )?.[1];
      if (!mac) continue;
      for (const other of BED_NODES) {
        if (other === node) continue;
        run('ip', [
          '-n',
          this.namespaces[other],
          'neigh',
          'replace',
          BED_ADDRESS[node],
          'lladdr',
          mac,
          'dev',
          'eth0',
          'nud',
          'permanent',
        ]);
      }
    }
    this.applyRules();
  }

  /**
   * node --veth-- [brx + tapa] ~ vde hub ~ wirefilter ~ [tapb] -- br0: the filter delays both
   * directions between the two taps.
   */
  private buildDelayedLink(port: string): void {
    const sw = this.namespaces.switch;
    run('ip', ['-n', sw, 'link', 'add', NODE_BRIDGE, 'type', 'bridge']);
    run('ip', ['-n', sw, 'link', 'set', NODE_BRIDGE, 'up']);
    run('ip', ['-n', sw, 'link', 'set', port, 'master', NODE_BRIDGE]);
    for (const [tap, bridge] of [
      [TAP_NODE_SIDE, NODE_BRIDGE],
      [TAP_SWITCH_SIDE, BRIDGE],
    ] as const) {
      run('ip', ['-n', sw, 'tuntap', 'add', 'dev', tap, 'mode', 'tap']);
      run('ip', ['-n', sw, 'link', 'set', tap, 'master', bridge]);
      run('ip', ['-n', sw, 'link', 'set', tap, 'up']);
    }
    const sock = path.join(this.workDir, 'vde');
    run('sh', [
      '-c',
      `ip netns exec "$1" vde_switch --daemon --hub --tap ${TAP_NODE_SIDE} --sock "$2" </dev/null >"$3" 2>&1`,
      'sh',
      sw,
      sock,
      path.join(this.workDir, 'vde_switch.log'),
    ]);
    const delay = this.jitterMs > 0 ? `${this.delayMs}+${this.jitterMs}` : `${this.delayMs}`;
    // wirefilter needs a console on standard input that never ends; dpipe would damage packets.
    const filterLog = path.join(this.workDir, 'wirefilter.log');
    run('sh', [
      '-c',
      `ip netns exec "$1" setsid -f sh -c 'sleep infinity | wirefilter -v "$0":tap://${TAP_SWITCH_SIDE} -d ${delay}' "$2" </dev/null >"$3" 2>&1`,
      'sh',
      sw,
      sock,
      filterLog,
    ]);
    this.waitForFile(`${sock}/ctl`, 'vde_switch socket');
  }

  private waitForFile(file: string, what: string): void {
    for (let i = 0; i < 100; i++) {
      if (fs.existsSync(file)) return;
      execFileSync('sleep', ['0.02']);
    }
    throw new Error(`test bed: ${what} did not appear`);
  }

  /** One nftables table on the bridge: a SYN counter, then loss or partition of the impaired port. */
  private applyRules(): void {
    const port = this.impairedPort;
    const impair: string[] = [];
    if (this.partitioned) {
      impair.push(`iifname "${port}" drop`, `oifname "${port}" drop`);
    } else if (this.lossPercent > 0) {
      impair.push(
        `iifname "${port}" numgen random mod 100 < ${this.lossPercent} drop`,
        `oifname "${port}" numgen random mod 100 < ${this.lossPercent} drop`,
      );
    }
    const exists = this.tableExists();
    const ruleset = [
      ...(exists ? ['flush chain bridge tembrix impair'] : []),
      'table bridge tembrix {',
      '  chain count { type filter hook forward priority -10; policy accept;',
      ...(exists
        ? []
        : [
            `    iifname "${port}" ip daddr ${BED_ADDRESS.server} tcp dport ${this.serverPort} tcp flags & (syn | ack) == syn counter`,
          ]),
      '  }',
      '  chain impair { type filter hook forward priority 0; policy accept;',
      ...impair.map((rule) => `    ${rule}`),
      '  }',
      '}',
    ].join('\n');
    run('ip', ['netns', 'exec', this.namespaces.switch, 'nft', '-f', '-'], ruleset + '\n');
  }

  private tableExists(): boolean {
    try {
      run('ip', ['netns', 'exec', this.namespaces.switch, 'nft', 'list', 'table', 'bridge', 'tembrix']);
      return true;
    } catch {
      return false;
    }
  }
}
