import { ObserverList } from '../../core/observers';
import { until } from '../../core/testing/until';
import { HostStage, type HostStatus } from '../../host/hostController';
import { HostCredentials } from '../../host/hostCredentialStore';
import type { InputInjector } from '../../host/inputInjector';
import { HostPeerState } from '../../protocol/hostPeer';
import type { HostPeerInfo } from '../../protocol/hostSession';
import { HostScreenModel, type HostControl, type HostControlOptions } from './hostScreenModel';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A controller whose statuses and peers the test emits. */
class ScriptedControl implements HostControl {
  readonly statuses = new ObserverList<HostStatus>();
  readonly peerLists = new ObserverList<readonly HostPeerInfo[]>();
  options: HostControlOptions | undefined;
  credentialsGate: Promise<void> = Promise.resolve();
  readonly calls: string[] = [];
  startGate: Promise<void> = Promise.resolve();
  start = async () => {
    this.calls.push('start');
    await this.startGate;
  };
  stop = async () => void this.calls.push('stop');
  dispose = () => void this.calls.push('dispose');
  regenerateAccessCode = async () => void this.calls.push('regenerate');
  openAccessibilitySettings = async () => void this.calls.push('accessibility');
  disconnectPeer = async (clientId: string) => void this.calls.push(`disconnect ${clientId}`);
  onStatus = (observer: (status: HostStatus) => void) => this.statuses.add(observer);
  onPeersChange = (observer: (peers: readonly HostPeerInfo[]) => void) => this.peerLists.add(observer);
  loadCredentials = async () => {
    await this.credentialsGate;
    return new HostCredentials('uuid-1', '123456789', 'secret', '654321');
  };

  emit(status: Partial<HostStatus>): void {
    this.statuses.notify({ stage: HostStage.idle, peerCount: 0, ...status });
  }
}

/** The Shizuku answers of an injector; the permission handler is kept for the test to call. */
function fakeInjector(answers: { permitted?: boolean; running?: boolean; available?: boolean } = {}) {
  const calls: string[] = [];
  let handler: ((granted: boolean) => void) | null = null;
  const injector = {
    setShizukuPermissionResultHandler: (next: ((granted: boolean) => void) | null) => (handler = next),
    hasShizukuPermission: async () => answers.permitted ?? false,
    requestShizukuPermission: async () => void calls.push('request'),
    bindShizuku: async () => {
      calls.push('bind');
      answers.running = true;
    },
    isShizukuRunning: async () => answers.running ?? false,
    isShizukuAvailable: async () => answers.available ?? false,
  } as unknown as InputInjector;
  return {
    injector,
    calls,
    grant: (granted: boolean) => handler?.(granted),
    hasHandler: () => handler !== null,
  };
}

const peer = (clientId: string, state = HostPeerState.connected): HostPeerInfo => ({
  clientId,
  since: 0,
  state,
  awaitingApproval: false,
});

function openModel(
  options: { ask?: boolean; injector?: ReturnType<typeof fakeInjector>; apiKey?: string } = {},
) {
  const control = new ScriptedControl();
  const wake: boolean[] = [];
  const saved: boolean[] = [];
  const lines: string[] = [];
  const created: [string, string | undefined][] = [];
  let changes = 0;
  const inputs = options.injector ?? fakeInjector();
  const model = new HostScreenModel({
    createController: (url, key, given) => {
      created.push([url, key]);
      control.options = given;
      return control;
    },
    injector: inputs.injector,
    wakeLock: { set: (on) => void wake.push(on) },
    loadSettings: async () => ({ signalingUrl: 'ws://127.0.0.1:8060', apiKey: options.apiKey ?? '' }),
    preferences: {
      askBeforeControl: async () => options.ask ?? false,
      setAskBeforeControl: async (ask) => void saved.push(ask),
    },
    copyText: async () => undefined,
    log: (line) => lines.push(line),
  });
  model.onChange = () => changes++;
  model.open();
  return { model, control, wake, saved, lines, created, inputs, changes: () => changes };
}

async function ready(screen: ReturnType<typeof openModel>): Promise<void> {
  await until(() => screen.model.controller !== undefined, 'the controller');
}

describe('the Share screen model', () => {
  it('makes one controller from the settings, hands it the screen storage and shows the credentials', async () => {
    const screen = openModel({ apiKey: '' });
    await ready(screen);
    expect(screen.created).toEqual([['ws://127.0.0.1:8060', undefined]]);
    expect(screen.control.options?.files).toBe(screen.model.files);
    expect(screen.model.status).toMatchObject({
      stage: HostStage.idle,
      deviceId: '123456789',
      accessCode: '654321',
    });
    screen.model.open();
    expect(screen.created).toHaveLength(1);
  });

  it('does nothing on Start until the credentials are loaded, then is busy while the step runs', async () => {
    const screen = openModel();
    const gate = deferred();
    screen.control.credentialsGate = gate.promise;
    await screen.model.toggleSharing();
    expect(screen.control.calls).toEqual([]);
    gate.resolve();
    await ready(screen);

    const start = deferred();
    screen.control.startGate = start.promise;
    const starting = screen.model.toggleSharing();
    expect(screen.model.busy).toBe(true);
    expect(screen.model.regenerateEnabled).toBe(false);
    start.resolve();
    await starting;
    expect(screen.model.busy).toBe(false);
    screen.control.emit({ stage: HostStage.online });
    await screen.model.toggleSharing();
    expect(screen.control.calls).toEqual(['start', 'stop']);
  });

  it.each<[string, Partial<HostStatus>, readonly HostPeerInfo[], boolean]>([
    ['online', { stage: HostStage.online }, [], true],
    ['retrying its server', { stage: HostStage.error, reconnecting: true }, [], true],
    ['dropped with a controller still watching', { stage: HostStage.error }, [peer('a')], true],
    ['dropped with nobody watching', { stage: HostStage.error }, [], false],
    ['stopped', { stage: HostStage.idle }, [], false],
  ])('is sharing and keeps the screen awake exactly when %s', async (_name, status, peers, sharing) => {
    const screen = openModel();
    await ready(screen);
    screen.control.emit({ stage: HostStage.online });
    screen.control.peerLists.notify(peers);
    screen.control.emit(status);
    await until(() => screen.model.status.stage === status.stage, 'the status');
    expect(screen.model.online).toBe(sharing);
    expect(screen.wake.at(-1)).toBe(sharing);
    expect(screen.model.regenerateEnabled).toBe(!sharing);
  });

  it('hides the message while reconnecting and shows it otherwise', async () => {
    const screen = openModel();
    await ready(screen);
    screen.control.emit({
      stage: HostStage.error,
      message: 'Signaling connection dropped',
      reconnecting: true,
    });
    await until(() => screen.model.status.reconnecting === true, 'the drop');
    expect(screen.model.message).toBeUndefined();
    screen.control.emit({ stage: HostStage.error, message: 'Signaling connection dropped' });
    await until(() => screen.model.message !== undefined, 'the message');
    expect(screen.model.message).toBe('Signaling connection dropped');
  });

  it('lets every controller in while asking is off, and asks in order once it is on', async () => {
    const screen = openModel();
    await ready(screen);
    const withdrawn = new AbortController();
    await expect(screen.control.options!.approve('first', withdrawn.signal)).resolves.toBe(true);

    screen.model.setAsk(true);
    expect(screen.saved).toEqual([true]);
    const second = screen.control.options!.approve('second', new AbortController().signal);
    const gone = new AbortController();
    const third = screen.control.options!.approve('third', gone.signal);
    expect(screen.model.questions.map((q) => q.clientId)).toEqual(['second', 'third']);
    expect(screen.model.question?.clientId).toBe('second');
    screen.model.question!.answer(true);
    await expect(second).resolves.toBe(true);
    // A controller that leaves before the answer takes its question with it.
    gone.abort();
    await expect(third).resolves.toBe(false);
    expect(screen.model.question).toBeNull();
  });

  it('reads the stored choice; when it goes, refuses open questions, lets go and hears nothing more', async () => {
    const inputs = fakeInjector();
    const screen = openModel({ ask: true, injector: inputs });
    await ready(screen);
    await until(() => screen.model.ask, 'the stored choice');
    screen.control.emit({ stage: HostStage.online });
    await until(() => screen.model.online, 'online');
    const open = screen.control.options!.approve('late', new AbortController().signal);

    screen.model.dispose();
    await expect(open).resolves.toBe(false);
    expect(screen.control.calls).toContain('dispose');
    expect(screen.wake.at(-1)).toBe(false);
    expect(inputs.hasHandler()).toBe(false);
    expect(screen.control.statuses.size).toBe(0);
    const changes = screen.changes();
    screen.control.emit({ stage: HostStage.error });
    await expect(screen.control.options!.approve('after', new AbortController().signal)).resolves.toBe(false);
    expect(screen.changes()).toBe(changes);
  });

  it('binds Shizuku when permitted, else asks and binds once the grant arrives', async () => {
    const permitted = fakeInjector({ permitted: true, available: true });
    const direct = openModel({ injector: permitted });
    await until(() => direct.model.shizuku.available, 'the first reading');
    await direct.model.enableShizuku();
    expect(permitted.calls).toEqual(['bind']);
    expect(direct.model.shizuku).toEqual({ running: true, available: true });

    const asking = fakeInjector({ available: true });
    const screen = openModel({ injector: asking });
    await screen.model.enableShizuku();
    expect(asking.calls).toEqual(['request']);
    asking.grant(true);
    await until(() => screen.model.shizuku.running, 'bound after the grant');
    expect(asking.calls).toEqual(['request', 'bind']);
  });

  it('hands Disconnect, regeneration and copying to the controller and logs refusals', async () => {
    const screen = openModel();
    await ready(screen);
    screen.model.disconnect('android_1');
    screen.control.regenerateAccessCode = async () => {
      throw new Error('refused');
    };
    screen.model.regenerate();
    screen.model.copy('Device ID', '123456789');
    await until(() => screen.model.copiedLabel === 'Device ID', 'the copied note');
    screen.model.dismissCopied();
    expect(screen.model.copiedLabel).toBeNull();
    expect(screen.control.calls).toEqual(['disconnect android_1']);
    await until(() => screen.lines.length > 0, 'the refusal logged');
    expect(screen.lines).toEqual(['[HostPage] access code not regenerated: refused']);
  });
});
