import type { StyleProp, ViewStyle } from 'react-native';

/** Props of the engine's video renderer view. */
export interface VideoViewProps {
  stream: MediaStream | null;
  /** Which video track of the stream to show; the first one when absent. */
  videoTrackId?: string;
  style?: StyleProp<ViewStyle>;
  /** The decoded video's size or rotation changed (rotation in degrees: 0, 90, 180, 270). */
  onVideoSize?(width: number, height: number, rotation: number): void;
  /** The first frame was rendered. */
  onFirstFrame?(): void;
  testID?: string;
}
