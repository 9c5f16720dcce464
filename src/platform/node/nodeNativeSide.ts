import { generateKeyPairSync } from 'node:crypto';

import { ArgumentError } from '../../core/errors';
import {
  CHANNEL_HOST_IDENTITY,
  CHANNEL_INPUT,
  CHANNEL_SCREEN_CAPTURE,
  CHANNEL_WEBRTC_CONFIG,
  NOT_IMPLEMENTED,
  type MethodCall,
  type NativeBridge,
  type NativeMethodHandler,
} from '../methodChannel';
import { noShizukuAnswer, type InjectedInput } from '../injectedInput';
import type { WebRtcEngine } from '../webrtc';
import { installExitGuard } from './exitGuard';

export { installExitGuard };

interface WrtcVideoSource {
  createTrack(): MediaStreamTrack;
  onFrame(frame: { width: number; height: number; data: Uint8Array }): void;
}

interface WrtcModule {
  MediaStream: new (tracks?: MediaStreamTrack[]) => MediaStream;
  nonstandard: { RTCVideoSource: new (init?: { isScreencast?: boolean }) => WrtcVideoSource };
}

function loadWrtc(): WrtcModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@roamhq/wrtc') as WrtcModule;
}

/**
 * A screen that does not exist: a moving diagonal gradient pushed into a libwebrtc video source as
 * I420 frames. Frames flow only between `start()` and `stop()`.
 */
export class SyntheticScreen {
  private readonly source: WrtcVideoSource;
  private timer: ReturnType<typeof setInterval> | undefined;
  private frameIndex = 0;
  private frame: Uint8Array = new Uint8Array(0);
  private ramp: Uint8Array = new Uint8Array(0);
  private currentWidth = 0;
  private currentHeight = 0;

  constructor(
    width: number,
    height: number,
    private readonly fps = 30,
  ) {
    installExitGuard();
    this.source = new (loadWrtc().nonstandard.RTCVideoSource)({ isScreencast: true });
    this.resize(width, height);
  }

  get width(): number {
    return this.currentWidth;
  }

  get height(): number {
    return this.currentHeight;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** I420 needs even dimensions; odd ones are rounded down (at least 2). */
  resize(width: number, height: number): void {
    this.currentWidth = Math.max(2, Math.floor(width / 2) * 2);
    this.currentHeight = Math.max(2, Math.floor(height / 2) * 2);
    const lumaSize = this.currentWidth * this.currentHeight;
    this.frame = new Uint8Array(lumaSize + lumaSize / 2);
    this.frame.fill(128, lumaSize);
    const rampLength = this.currentWidth + this.currentHeight + 256;
    this.ramp = new Uint8Array(rampLength);
    for (let i = 0; i < rampLength; i++) this.ramp[i] = i & 0xff;
  }

  /** A new stream carrying a new track of this screen. */
  createStream(): MediaStream {
    const wrtc = loadWrtc();
    const track = this.source.createTrack();
    // A source-fed track reports a fixed camera size; report the screen's current one instead.
    Object.defineProperty(track, 'getSettings', {
      configurable: true,
      value: () => ({ width: this.currentWidth, height: this.currentHeight, frameRate: this.fps }),
    });
    return new wrtc.MediaStream([track]);
  }

  start(): void {
    if (this.timer) return;
    this.pushFrame();
    this.timer = setInterval(() => this.pushFrame(), Math.round(1000 / this.fps));
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private pushFrame(): void {
    const width = this.currentWidth;
    const shift = (this.frameIndex++ * 4) & 0xff;
    for (let y = 0; y < this.currentHeight; y++) {
      const start = y + shift;
      this.frame.set(this.ramp.subarray(start, start + width), y * width);
    }
    this.source.onFrame({ width, height: this.currentHeight, data: this.frame });
  }
}

export interface NodeNativeSideOptions {
  /** Size of the synthetic screen, default 1280 x 720. */
  width?: number;
  height?: number;
  fps?: number;
  accessibilityEnabled?: boolean;
  /** Host certificate text; a fresh one is made when absent. */
  certificate?: string;
  /** Receives every injected input, read from the channel's arguments. */
  onInput?: (input: InjectedInput) => void;
}

/**
 * The native side of the app in Node: a synthetic screen for capture, an injector that hands each
 * input to `onInput`, and a host certificate. `install` registers it on a bridge.
 */
export class NodeNativeSide {
  readonly screen: SyntheticScreen;
  readonly certificate: string;
  accessibilityEnabled: boolean;
  serviceRunning = false;
  private bridge: NativeBridge | undefined;
  private unregister: (() => void) | undefined;

  constructor(private readonly options: NodeNativeSideOptions = {}) {
    this.screen = new SyntheticScreen(options.width ?? 1280, options.height ?? 720, options.fps ?? 30);
    this.accessibilityEnabled = options.accessibilityEnabled ?? true;
    this.certificate = options.certificate ?? makeCertificate();
  }

  install(bridge: NativeBridge): void {
    this.bridge = bridge;
    this.unregister = registerHostChannels(bridge, {
      certificate: this.certificate,
      capture: (call) => this.onCaptureCall(call),
      input: (call) => this.onInputCall(call),
    });
  }

  uninstall(): void {
    this.screen.stop();
    this.serviceRunning = false;
    this.unregister?.();
    this.unregister = undefined;
    this.bridge = undefined;
  }

  /** `base` with display media taken from the synthetic screen. */
  displayEngine(base: WebRtcEngine): WebRtcEngine {
    return {
      ...base,
      getDisplayMedia: async () => this.screen.createStream(),
    };
  }

  /** Changes the screen size and tells the app, as a rotation would. */
  async resize(width: number, height: number): Promise<void> {
    this.screen.resize(width, height);
    await this.bridge?.invokeApp(CHANNEL_SCREEN_CAPTURE, {
      method: 'displayChanged',
      arguments: { width: this.screen.width, height: this.screen.height },
    });
  }

  private async onCaptureCall(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'startService':
        this.serviceRunning = true;
        this.screen.start();
        return null;
      case 'stopService':
        this.serviceRunning = false;
        this.screen.stop();
        return null;
      case 'getScreenSize':
        return { width: this.screen.width, height: this.screen.height };
      default:
        throw NOT_IMPLEMENTED;
    }
  }

  private async onInputCall(call: MethodCall): Promise<unknown> {
    const args = (
      typeof call.arguments === 'object' && call.arguments !== null ? call.arguments : {}
    ) as Record<string, unknown>;
    const answer = noShizukuAnswer(call.method);
    if (answer) return answer.value;
    switch (call.method) {
      case 'isAccessibilityEnabled':
        return this.accessibilityEnabled;
      case 'injectMouse': {
        const down = args.buttonDown;
        this.options.onInput?.({
          kind: 'mouse',
          x: Number(args.x),
          y: Number(args.y),
          button: Number(args.button),
          buttonDown: down === 1 ? true : down === 0 ? false : undefined,
          wheelDeltaY: Number(args.wheelDeltaY),
        });
        return null;
      }
      case 'injectKey':
        this.options.onInput?.({
          kind: 'key',
          pressed: args.pressed === true,
          usbKeycode: Number(args.usbKeycode),
        });
        return null;
      case 'injectText':
        this.options.onInput?.({ kind: 'text', text: String(args.text ?? '') });
        return null;
      default:
        throw NOT_IMPLEMENTED;
    }
  }
}

/** A stand-in host certificate: the public half of a fresh key pair, Base64 of its DER form. */
/** The channels of a host run in Node whose capture and input calls are answered by the caller. */
export interface HostChannelHandlers {
  certificate: string;
  capture: NativeMethodHandler;
  input: NativeMethodHandler;
}

/**
 * Registers the four native channels of a Node host: the field-trial call is answered and changes
 * nothing (a Node host sets the engine's trials when its platform is installed, see
 * engineFieldTrials.ts), the certificate is the run's own. Returns the call that removes them.
 */
export function registerHostChannels(bridge: NativeBridge, handlers: HostChannelHandlers): () => void {
  bridge.registerNative(CHANNEL_WEBRTC_CONFIG, async (call) => {
    if (call.method === 'applyFieldTrials') return null;
    throw NOT_IMPLEMENTED;
  });
  bridge.registerNative(CHANNEL_SCREEN_CAPTURE, handlers.capture);
  bridge.registerNative(CHANNEL_INPUT, handlers.input);
  bridge.registerNative(CHANNEL_HOST_IDENTITY, async (call) => {
    if (call.method === 'getCertificate') return handlers.certificate;
    throw NOT_IMPLEMENTED;
  });
  return () => {
    for (const channel of [
      CHANNEL_WEBRTC_CONFIG,
      CHANNEL_SCREEN_CAPTURE,
      CHANNEL_INPUT,
      CHANNEL_HOST_IDENTITY,
    ]) {
      bridge.registerNative(channel, null);
    }
  };
}

export function makeCertificate(): string {
  const { publicKey } = generateKeyPairSync('ed25519');
  return publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
}

const LOOPBACK_CANDIDATE = / (127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1) \d+ typ /;

export function isLoopbackCandidate(candidate: string | null | undefined): boolean {
  return !!candidate && LOOPBACK_CANDIDATE.test(candidate);
}

/**
 * `base` with every peer connection limited to loopback ICE candidates, in both directions: local
 * candidates on other interfaces are never announced and remote ones are refused (the
 * engine's callers log them like any refused candidate), so they are never checked. For hosts
 * whose controllers run on the same machine (tests, a signaling server on 127.0.0.1).
 */
export function loopbackOnlyEngine(base: WebRtcEngine): WebRtcEngine {
  return {
    ...base,
    createPeerConnection: (configuration) => restrictToLoopback(base.createPeerConnection(configuration)),
  };
}

/** The connection address of a candidate line ("candidate:" foundation component transport priority address port "typ" type). */
const CANDIDATE_ADDRESS = /^(?:a=)?candidate:\S+ \S+ \S+ \S+ (\S+) \S+ typ \S/;

type CandidateListener = (event: { candidate?: RTCIceCandidate | null }) => void;

function restrictToLoopback(connection: RTCPeerConnection): RTCPeerConnection {
  const target = connection as unknown as {
    addIceCandidate(candidate?: RTCIceCandidateInit | null): Promise<void>;
    addEventListener(type: string, listener: unknown, options?: unknown): void;
  };
  const addIceCandidate = target.addIceCandidate.bind(connection);
  target.addIceCandidate = (candidate) => {
    const text = candidate?.candidate;
    const address = text ? CANDIDATE_ADDRESS.exec(text)?.[1] : undefined;
    // Loopback candidates, and lines without a readable address (the engine's refusal is then the
    // caller's error), go to the engine; any other address is refused here, never skipped unseen.
    if (!text || address === undefined || isLoopbackCandidate(text)) return addIceCandidate(candidate);
    return Promise.reject(new ArgumentError(`not a loopback candidate: ${address}`));
  };
  const addEventListener = target.addEventListener.bind(connection);
  target.addEventListener = (type, listener, options) => {
    if (type !== 'icecandidate' || typeof listener !== 'function') {
      addEventListener(type, listener, options);
      return;
    }
    const filtered: CandidateListener = (event) => {
      const text = event.candidate?.candidate;
      if (!text || isLoopbackCandidate(text)) (listener as CandidateListener).call(connection, event);
    };
    addEventListener(type, filtered, options);
  };
  return connection;
}
