import { FacilitySlot } from '../core/facilitySlot';

/** One call across a named channel: the method name and its arguments (a map, a value or null). */
export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** A call that the other side answered with an error. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** No handler for the channel, or the handler does not know the method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

/** Thrown by a native-side handler for a method it does not implement. */
export const NOT_IMPLEMENTED = Symbol('notImplemented');

export type NativeMethodHandler = (call: MethodCall) => Promise<unknown>;
export type AppMethodHandler = (call: MethodCall) => Promise<unknown> | unknown;

/**
 * The native side of the bridge: the app's Android code, the browser's stand-in on web, or a Node
 * implementation in tools and tests. It answers calls per channel and can call the app back.
 */
export class NativeBridge {
  private readonly nativeHandlers = new Map<string, NativeMethodHandler>();
  private readonly appHandlers = new Map<string, AppMethodHandler>();

  /** Native side: answer calls on `channel`. */
  registerNative(channel: string, handler: NativeMethodHandler | null): void {
    if (handler) this.nativeHandlers.set(channel, handler);
    else this.nativeHandlers.delete(channel);
  }

  /** App side: answer calls that the native side makes on `channel`. */
  setAppHandler(channel: string, handler: AppMethodHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  async invokeNative(channel: string, call: MethodCall): Promise<unknown> {
    const handler = this.nativeHandlers.get(channel);
    if (!handler) throw new MissingPluginException(noImplementation(call.method, channel));
    try {
      return await handler(call);
    } catch (error) {
      if (error === NOT_IMPLEMENTED) throw new MissingPluginException(noImplementation(call.method, channel));
      throw error;
    }
  }

  /** Native side: call the app. Answers nothing when the app has no handler, like a dropped message. */
  async invokeApp(channel: string, call: MethodCall): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (!handler) return null;
    return handler(call);
  }
}

function noImplementation(method: string, channel: string): string {
  return `No implementation found for method ${method} on channel ${channel}`;
}

export const nativeBridgeSlot = new FacilitySlot<NativeBridge>('nativeBridge');

function nativeBridge(): NativeBridge {
  return nativeBridgeSlot.get();
}

/** The app's end of a named channel. */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return nativeBridge().invokeNative(this.name, { method, arguments: args ?? null }) as Promise<T>;
  }

  setMethodCallHandler(handler: AppMethodHandler | null): void {
    nativeBridge().setAppHandler(this.name, handler);
  }
}

export const CHANNEL_WEBRTC_CONFIG = 'nimbalore/webrtc_config';
export const CHANNEL_SCREEN_CAPTURE = 'nimbalore/screen_capture';
export const CHANNEL_INPUT = 'nimbalore/input';
export const CHANNEL_HOST_IDENTITY = 'nimbalore/host_identity';
