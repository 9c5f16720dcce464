import type { RemoteSession } from '../../src/controller/remote/remoteSession';
import type { VideoLayoutMsg, VideoTrackLayout } from '../../src/protocol/proto/messages';

/** The display the screen would show (the primary one), or the one --display names (from 1). */
export function chosenLayoutTrack(
  layout: VideoLayoutMsg | undefined,
  display: number | undefined,
): VideoTrackLayout | undefined {
  const tracks = (layout?.tracks ?? []).filter((track) => track.mediaStreamId);
  if (display !== undefined) return tracks[display - 1];
  const primary = layout?.primaryScreenId;
  return (
    (primary !== undefined &&
      tracks.find((track) => track.screenId !== undefined && track.screenId === primary)) ||
    tracks[0]
  );
}

/** The video track of the chosen display's stream, else of the first stream that arrived. */
export function selectedTrack(
  session: Pick<RemoteSession, 'remoteStreams'>,
  layout: VideoLayoutMsg | undefined,
  display: number | undefined,
): MediaStreamTrack | undefined {
  const wanted = chosenLayoutTrack(layout, display)?.mediaStreamId;
  const stream = (wanted && session.remoteStreams.get(wanted)) || session.remoteStreams.values().next().value;
  return stream?.getVideoTracks()[0];
}
