import { HostInputEvent, HostInputType } from '../protocol/hostInput';
import type { InjectedInput } from '../platform/injectedInput';
import { CHANNEL_INPUT, MethodChannel } from '../platform/methodChannel';

/**
 * Remote input to the native side, which performs it through the accessibility service or
 * Shizuku (its choice), plus the queries the host screen needs. Holds no state; every failure is
 * swallowed (a query then answers false).
 */
export class InputInjector {
  constructor(private readonly channel: MethodChannel = new MethodChannel(CHANNEL_INPUT)) {}

  isAccessibilityEnabled(): Promise<boolean> {
    return this.query('isAccessibilityEnabled');
  }

  openAccessibilitySettings(): Promise<void> {
    return this.fire('openAccessibilitySettings');
  }

  isShizukuAvailable(): Promise<boolean> {
    return this.query('isShizukuAvailable');
  }

  isShizukuRunning(): Promise<boolean> {
    return this.query('isShizukuRunning');
  }

  hasShizukuPermission(): Promise<boolean> {
    return this.query('hasShizukuPermission');
  }

  requestShizukuPermission(): Promise<void> {
    return this.fire('requestShizukuPermission');
  }

  bindShizuku(): Promise<void> {
    return this.fire('bindShizuku');
  }

  /** Installs the receiver of the native side's answer to a Shizuku permission request. */
  setShizukuPermissionResultHandler(handler: ((granted: boolean) => void) | null): void {
    this.channel.setMethodCallHandler(
      handler
        ? (call) => {
            if (call.method === 'shizukuPermissionResult') handler(call.arguments === true);
            return null;
          }
        : null,
    );
  }

  /** `_source` names the controller; this injector sends every controller's input alike. */
  inject(event: HostInputEvent, _source?: string): Promise<void> {
    switch (event.type) {
      case HostInputType.text:
        return this.fire('injectText', { text: event.text ?? '' });
      case HostInputType.key:
        return this.fire('injectKey', { usbKeycode: event.usbKeycode ?? 0, pressed: event.pressed ?? false });
      case HostInputType.mouse:
        // The horizontal wheel is not carried to the native side.
        return this.fire('injectMouse', {
          x: event.x ?? 0,
          y: event.y ?? 0,
          button: event.button ?? 0,
          buttonDown: event.buttonDown === undefined ? -1 : event.buttonDown ? 1 : 0,
          wheelDeltaY: event.wheelDeltaY ?? 0.0,
        });
    }
  }

  private async query(method: string): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<unknown>(method)) === true;
    } catch {
      return false;
    }
  }

  private async fire(method: string, args?: Record<string, unknown>): Promise<void> {
    try {
      await this.channel.invokeMethod(method, args);
    } catch {
      // Injection and settings calls are fire-and-forget.
    }
  }
}

/** The event an injection on the input channel stands for: what `InputInjector.inject` sent, as far as the channel carries it. */
export function injectedHostInputEvent(input: InjectedInput): HostInputEvent {
  switch (input.kind) {
    case 'mouse':
      return HostInputEvent.mouse(input);
    case 'key':
      return HostInputEvent.key(input.pressed, input.usbKeycode);
    case 'text':
      return HostInputEvent.text(input.text);
  }
}
