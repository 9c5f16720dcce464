/*
 * Plays a stream in a video element and reports its size and first frame. One effect assigns the
 * source again when the stream or chosen track changes; the other attaches the element's listeners
 * once per mount and reaches the current callbacks through a ref.
 */
import { createElement, useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { VideoViewProps } from './videoViewProps';

/** The browser's renderer: a muted, inline <video> playing the stream. */
export function VideoView({
  stream,
  videoTrackId,
  style,
  onVideoSize,
  onFirstFrame,
  testID,
}: VideoViewProps): ReactNode {
  const video = useRef<HTMLVideoElement | null>(null);
  // The listeners below are attached once, so callbacks captured directly would stay those of the
  // first render.
  const callbacks = useRef({ onVideoSize, onFirstFrame });
  callbacks.current = { onVideoSize, onFirstFrame };

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    let shown: MediaStream | null = stream;
    // A matching track is wrapped alone in a new stream; an id that matches nothing leaves the
    // whole stream showing.
    if (stream && videoTrackId) {
      const track = stream.getVideoTracks().find((t) => t.id === videoTrackId);
      if (track) shown = new MediaStream([track]);
    }
    // Setting srcObject starts loading afresh even for the same object, so an unchanged stream is
    // left playing.
    if (element.srcObject !== shown) element.srcObject = shown;
    // play() rejects when autoplay is refused or another load interrupts it; neither may surface
    // as an unhandled rejection.
    if (shown) void element.play().catch(() => undefined);
  }, [stream, videoTrackId]);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    let frameSeen = false;
    const reportSize = () => {
      // Both dimensions are 0 until metadata is there.
      if (element.videoWidth > 0 && element.videoHeight > 0) {
        callbacks.current.onVideoSize?.(element.videoWidth, element.videoHeight, 0);
      }
    };
    const reportFrame = () => {
      // 'playing' and the frame callback both end here; the first one to come reports.
      if (frameSeen) return;
      frameSeen = true;
      callbacks.current.onFirstFrame?.();
    };
    const watchFrames = () => {
      // Browsers without this method still report through 'playing'.
      if ('requestVideoFrameCallback' in element) {
        element.requestVideoFrameCallback(() => {
          reportSize();
          reportFrame();
        });
      }
    };
    element.addEventListener('resize', reportSize);
    element.addEventListener('loadedmetadata', reportSize);
    element.addEventListener('playing', reportFrame);
    element.addEventListener('loadeddata', watchFrames);
    return () => {
      element.removeEventListener('resize', reportSize);
      element.removeEventListener('loadedmetadata', reportSize);
      element.removeEventListener('playing', reportFrame);
      element.removeEventListener('loadeddata', watchFrames);
    };
  }, []);

  return (
    <View style={[styles.fill, style]} testID={testID} pointerEvents="none">
      {createElement('video', {
        ref: video,
        autoPlay: true,
        playsInline: true,
        muted: true,
        'data-testid': testID ? `${testID}-element` : undefined,
        style: { width: '100%', height: '100%', objectFit: 'fill', display: 'block', background: 'black' },
      })}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'black' } });
