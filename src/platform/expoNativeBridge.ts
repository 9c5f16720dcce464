import {
  CHANNEL_HOST_IDENTITY,
  CHANNEL_INPUT,
  CHANNEL_SCREEN_CAPTURE,
  CHANNEL_WEBRTC_CONFIG,
  NOT_IMPLEMENTED,
  PlatformException,
  type MethodCall,
  type NativeBridge,
} from './methodChannel';

/** A native event and the app call it becomes on the same channel. */
export interface ExpoEventRoute {
  readonly event: string;
  readonly method: string;
  /** The event's payload (always a map) as the call's arguments. */
  readonly toArguments: (payload: Record<string, unknown>) => unknown;
}

/** One bridge channel served by one Expo module of modules/tembrix-native. */
export interface ExpoChannelRoute {
  readonly channel: string;
  readonly module: string;
  /** The module's async functions, named like the channel's methods. */
  readonly methods: readonly string[];
  readonly events: readonly ExpoEventRoute[];
}

export const EXPO_CHANNEL_ROUTES: readonly ExpoChannelRoute[] = [
  {
    channel: CHANNEL_WEBRTC_CONFIG,
    module: 'TembrixWebRtcConfig',
    methods: ['applyFieldTrials'],
    events: [],
  },
  {
    channel: CHANNEL_SCREEN_CAPTURE,
    module: 'TembrixScreenCapture',
    methods: ['startService', 'stopService', 'getScreenSize'],
    events: [
      {
        event: 'displayChanged',
        method: 'displayChanged',
        toArguments: (payload) => ({ width: payload.width, height: payload.height }),
      },
    ],
  },
  {
    channel: CHANNEL_INPUT,
    module: 'TembrixInput',
    methods: [
      'isAccessibilityEnabled',
      'openAccessibilitySettings',
      'isShizukuAvailable',
      'isShizukuRunning',
      'hasShizukuPermission',
      'requestShizukuPermission',
      'bindShizuku',
      'injectMouse',
      'injectKey',
      'injectText',
    ],
    events: [
      {
        event: 'shizukuPermissionResult',
        method: 'shizukuPermissionResult',
        // Expo events carry maps; the app's call takes the bare flag.
        toArguments: (payload) => payload.granted === true,
      },
    ],
  },
  {
    channel: CHANNEL_HOST_IDENTITY,
    module: 'TembrixHostIdentity',
    methods: ['getCertificate'],
    events: [],
  },
];

export interface ExpoSubscription {
  remove(): void;
}

/** The shape of an Expo native module as JavaScript sees it: functions plus an event emitter. */
export interface ExpoModuleLike {
  readonly [member: string]: unknown;
  addListener?(event: string, listener: (payload: Record<string, unknown>) => void): ExpoSubscription;
}

/** Looks a native module up by name; null when the build does not contain it. */
export type ExpoModuleLoader = (name: string) => ExpoModuleLike | null | undefined;

/**
 * Serves the bridge's channels from the app's Expo modules: each method becomes a call of the
 * module's function of that name (a map argument is passed as the function's one argument), a
 * rejection becomes a `PlatformException` with the native code and message, and the modules'
 * events become the app calls of the channel. A channel whose module is missing stays
 * unregistered, so its calls fail like any missing plugin. Returns the uninstaller.
 */
export function installExpoNativeBridge(
  bridge: NativeBridge,
  load: ExpoModuleLoader,
  routes: readonly ExpoChannelRoute[] = EXPO_CHANNEL_ROUTES,
): () => void {
  const installed: { channel: string; subscriptions: ExpoSubscription[] }[] = [];
  for (const route of routes) {
    const module = load(route.module);
    if (!module) continue;
    bridge.registerNative(route.channel, (call) => callModule(module, route, call));
    const subscriptions = route.events.flatMap((entry) => {
      if (typeof module.addListener !== 'function') return [];
      return [
        module.addListener(entry.event, (payload) => {
          const args = entry.toArguments(isMap(payload) ? payload : {});
          // The app answers nothing; a failing handler must not surface as an unhandled rejection.
          Promise.resolve(bridge.invokeApp(route.channel, { method: entry.method, arguments: args })).catch(
            () => undefined,
          );
        }),
      ];
    });
    installed.push({ channel: route.channel, subscriptions });
  }
  return () => {
    for (const { channel, subscriptions } of installed.splice(0)) {
      for (const subscription of subscriptions) subscription.remove();
      bridge.registerNative(channel, null);
    }
  };
}

async function callModule(
  module: ExpoModuleLike,
  route: ExpoChannelRoute,
  call: MethodCall,
): Promise<unknown> {
  // Only the listed names: a method call must never reach the emitter's own members.
  if (!route.methods.includes(call.method)) throw NOT_IMPLEMENTED;
  const fn = module[call.method];
  if (typeof fn !== 'function') throw NOT_IMPLEMENTED;
  try {
    const result: unknown =
      call.arguments === null || call.arguments === undefined
        ? await fn.call(module)
        : await fn.call(module, call.arguments);
    return result ?? null;
  } catch (error) {
    throw toPlatformException(error);
  }
}

/**
 * Expo rejects with an error carrying the native code, its message prefixed by the function that
 * failed ("Call to function 'M.f' has been rejected." then "→ Caused by: " and the native text);
 * the exception keeps the native text. Anything else gets a generic code.
 */
function toPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const record = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const code = typeof record.code === 'string' && record.code !== '' ? record.code : 'NATIVE_ERROR';
  const message =
    typeof record.message === 'string'
      ? nativeText(record.message)
      : error === undefined
        ? undefined
        : String(error);
  return new PlatformException(code, message, error);
}

const CAUSE_MARKER = '→ Caused by: ';

function nativeText(message: string): string {
  const at = message.lastIndexOf(CAUSE_MARKER);
  return at < 0 ? message : message.slice(at + CAUSE_MARKER.length);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
