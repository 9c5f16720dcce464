/*
 * Reduces the stream to a URL and hands it to RTCView inside a black container that ignores
 * touches. Its dimension events feed the size and first-frame callbacks.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { VideoViewProps } from './videoViewProps';

/** Android: the engine's texture view. */
export function VideoView({ stream, style, onVideoSize, onFirstFrame, testID }: VideoViewProps): ReactNode {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { RTCView } = require('react-native-webrtc');
  // A null stream, or one without `toURL`, gives undefined, and then just the black container is
  // drawn.
  const url = (stream as unknown as { toURL?: () => string } | null)?.toURL?.();
  return (
    <View style={[styles.fill, style]} testID={testID} pointerEvents="none">
      {url ? (
        <RTCView
          streamURL={url}
          objectFit="contain"
          style={styles.fill}
          onDimensionsChange={(e: { nativeEvent: { width: number; height: number; rotation?: number } }) => {
            // An event without a rotation is reported as 0.
            onVideoSize?.(e.nativeEvent.width, e.nativeEvent.height, e.nativeEvent.rotation ?? 0);
            onFirstFrame?.();
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'black' } });
