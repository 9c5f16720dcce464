// Config plugin: the manifest entries the native side needs in the app itself. Applying it again
// replaces its own entries instead of adding copies.
const { createRunOncePlugin, withAndroidManifest } = require('expo/config-plugins');

const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  // react-native-webrtc's capture service has foregroundServiceType="mediaProjection" (Android 14+).
  'android.permission.FOREGROUND_SERVICE_MEDIA_PROJECTION',
  // The capture service's notification, Android 13+ (asked for at run time before sharing starts).
  'android.permission.POST_NOTIFICATIONS',
  // libwebrtc's network monitor reads and watches the connectivity state as soon as a peer
  // connection gathers candidates; without these it throws on its network thread, which ends the app.
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CHANGE_NETWORK_STATE',
];

const ACCESSIBILITY_SERVICE = 'app.tembrix.nativebridge.InputAccessibilityService';
const SHIZUKU_PROVIDER = 'rikka.shizuku.ShizukuProvider';

const accessibilityService = {
  $: {
    'android:name': ACCESSIBILITY_SERVICE,
    'android:label': '@string/tembrix_accessibility_label',
    // Only the system may bind it.
    'android:permission': 'android.permission.BIND_ACCESSIBILITY_SERVICE',
    'android:exported': 'true',
  },
  'intent-filter': [
    { action: [{ $: { 'android:name': 'android.accessibilityservice.AccessibilityService' } }] },
  ],
  'meta-data': [
    {
      $: {
        'android:name': 'android.accessibilityservice',
        'android:resource': '@xml/tembrix_accessibility_service',
      },
    },
  ],
};

const shizukuProvider = {
  $: {
    'android:name': SHIZUKU_PROVIDER,
    'android:authorities': '${applicationId}.shizuku',
    'android:multiprocess': 'false',
    'android:enabled': 'true',
    'android:exported': 'true',
    // Held only by the Shizuku server (running as shell or root), which calls in to hand over its binder.
    'android:permission': 'android.permission.INTERACT_ACROSS_USERS_FULL',
  },
};

function withoutName(entries, name) {
  return (entries ?? []).filter((entry) => entry?.$?.['android:name'] !== name);
}

/** The manifest with our permissions, accessibility service and Shizuku provider, each exactly once. */
function applyTembrixManifest(androidManifest) {
  const manifest = androidManifest.manifest;
  let permissions = manifest['uses-permission'] ?? [];
  for (const name of PERMISSIONS) permissions = withoutName(permissions, name);
  manifest['uses-permission'] = [
    ...permissions,
    ...PERMISSIONS.map((name) => ({ $: { 'android:name': name } })),
  ];

  const application = manifest.application?.[0];
  if (!application) throw new Error('tembrix-native: the Android manifest has no <application>');
  application.service = [...withoutName(application.service, ACCESSIBILITY_SERVICE), accessibilityService];
  application.provider = [...withoutName(application.provider, SHIZUKU_PROVIDER), shizukuProvider];
  return androidManifest;
}

const withTembrixNative = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = applyTembrixManifest(modConfig.modResults);
    return modConfig;
  });

module.exports = createRunOncePlugin(withTembrixNative, 'tembrix-native', '0.1.0');
module.exports.applyTembrixManifest = applyTembrixManifest;
module.exports.PERMISSIONS = PERMISSIONS;
module.exports.ACCESSIBILITY_SERVICE = ACCESSIBILITY_SERVICE;
module.exports.SHIZUKU_PROVIDER = SHIZUKU_PROVIDER;
