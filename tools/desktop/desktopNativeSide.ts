/**
 * The native side of the host role on an X desktop: the capture channel starts and stops the
 * desktop's frames and answers its size, the input channel says injection is ready, the identity
 * channel gives a host certificate. Input itself goes straight to XTEST through `DesktopInjector`,
 * which keeps the horizontal wheel that the bridge's mouse call has no room for.
 */
import { InputInjector } from '../../src/host/inputInjector';
import {
  CHANNEL_SCREEN_CAPTURE,
  NOT_IMPLEMENTED,
  type MethodCall,
  type NativeBridge,
} from '../../src/platform/methodChannel';
import {
  installExitGuard,
  makeCertificate,
  registerHostChannels,
} from '../../src/platform/node/nodeNativeSide';
import type { WebRtcEngine } from '../../src/platform/webrtc';
import type { HostInputEvent } from '../../src/protocol/hostInput';
import type { DesktopInput } from './desktopInput';
import type { DesktopScreen } from './desktopScreen';

export class DesktopInjector extends InputInjector {
  constructor(private readonly input: DesktopInput) {
    super();
  }

  override inject(event: HostInputEvent, source?: string): Promise<void> {
    return this.input.inject(event, source);
  }
}

export class DesktopNativeSide {
  private bridge: NativeBridge | undefined;
  private unregister: (() => void) | undefined;

  constructor(
    private readonly screen: DesktopScreen,
    readonly certificate: string = makeCertificate(),
  ) {
    installExitGuard();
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
    this.unregister?.();
    this.unregister = undefined;
    this.bridge = undefined;
  }

  /** `base` with display media taken from the desktop (its whole-desktop stream). */
  displayEngine(base: WebRtcEngine): WebRtcEngine {
    return { ...base, getDisplayMedia: async () => this.screen.mainStream };
  }

  /** Tells the app the desktop changed, as a rotation would on a phone; the layout is announced again. */
  async displayChanged(): Promise<void> {
    await this.bridge?.invokeApp(CHANNEL_SCREEN_CAPTURE, {
      method: 'displayChanged',
      arguments: { width: this.screen.screenWidth, height: this.screen.screenHeight },
    });
  }

  private async onCaptureCall(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'startService':
        this.screen.start();
        return null;
      case 'stopService':
        this.screen.stop();
        return null;
      case 'getScreenSize':
        return { width: this.screen.screenWidth, height: this.screen.screenHeight };
      default:
        throw NOT_IMPLEMENTED;
    }
  }

  private async onInputCall(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'isAccessibilityEnabled':
        return true;
      case 'isShizukuAvailable':
      case 'isShizukuRunning':
      case 'hasShizukuPermission':
        return false;
      case 'openAccessibilitySettings':
      case 'requestShizukuPermission':
      case 'bindShizuku':
        return null;
      default:
        throw NOT_IMPLEMENTED;
    }
  }
}
