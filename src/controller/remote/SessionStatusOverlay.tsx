/*
 * Turns the model's status value into a full-size layer over the remote screen. The kind of the
 * status picks the layout, and the wording comes from the status itself or the translations. It
 * keeps no state: buttons call back to the page, and the layer changes or goes away once a new
 * status is passed in.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { L10n } from '../../l10n/l10n';
import { Button } from '../a11y/Button';
import { MAX_RECONNECT_ATTEMPTS, type StatusOverlay } from './remoteScreenModel';

/**
 * onCancel serves the progress and interrupted layouts, onRetry and onBack the failed one.
 */
export interface SessionStatusOverlayProps {
  overlay: StatusOverlay | undefined;
  onCancel(): void;
  onRetry(): void;
  onBack(): void;
}

/**
 * What the remote screen says while it has no live picture: the steps of setting up a session
 * (with Cancel), an interrupted connection over the last frame (with Cancel), or why it gave up
 * (with Retry and Back). Leaving is one tap away in every case.
 */
export function SessionStatusOverlay({
  overlay,
  onCancel,
  onRetry,
  onBack,
}: SessionStatusOverlayProps): ReactNode {
  // The page renders this component at all times, so having no status is the normal case and must
  // leave nothing that would catch touches.
  if (!overlay) return null;
  // The kind is tested before attempt is read, as the failed status is handled without one.
  // Comparing with undefined, not truthiness, means an attempt of 0 would still be shown.
  const attempt =
    overlay.kind !== 'failed' && overlay.attempt !== undefined ? (
      <Text style={styles.small} testID="reconnect-attempt" aria-live="polite">
        {L10n.t('remote.reconnectAttempt', { n: overlay.attempt, max: MAX_RECONNECT_ATTEMPTS })}
      </Text>
    ) : null;
  // Built once, as two of the three layouts use it.
  const cancel = (
    <Button
      mode="outlined"
      textColor="white"
      style={styles.outlined}
      testID="status-cancel"
      onPress={onCancel}
    >
      {L10n.t('common.cancel')}
    </Button>
  );
  // Every case returns. A kind without a case would fall through to the end and show nothing.
  switch (overlay.kind) {
    // The veil takes pointers, so touches do not reach the picture while the session is being set
    // up.
    case 'progress':
      return (
        <View style={[StyleSheet.absoluteFill, styles.veil]} testID="status-overlay">
          <ActivityIndicator color="white" aria-label={L10n.t('common.working')} />
          <Text style={styles.white} testID="status-text" aria-live="polite">
            {overlay.text}
          </Text>
          {attempt}
          {cancel}
        </View>
      );
    // Announced assertively, since it breaks into running work, whereas setup steps wait politely
    // for the screen reader.
    case 'interrupted':
      // A lighter veil: the frozen frame stays visible beneath. The texts sit on a dark panel of
      // their own, so they stay readable over a bright frame.
      return (
        <View style={[StyleSheet.absoluteFill, styles.veil, styles.light]} testID="interrupted-overlay">
          <View style={styles.panel}>
            <ActivityIndicator color="white" aria-label={L10n.t('common.working')} />
            <Text style={styles.white} testID="status-text" aria-live="assertive">
              {L10n.t('remote.interrupted')}
            </Text>
            {attempt}
            {cancel}
          </View>
        </View>
      );
    // Nothing is in progress here, hence no spinner. The details line is left out when empty, and
    // is selectable so that it can be copied.
    case 'failed':
      return (
        <View style={[StyleSheet.absoluteFill, styles.veil]} testID="status-overlay">
          <Text style={[styles.white, styles.title]} testID="status-text" aria-live="assertive">
            {overlay.reason.text()}
          </Text>
          {overlay.reason.details !== '' && (
            <Text style={styles.details} testID="failure-details" selectable>
              {L10n.t('remote.failDetails', { details: overlay.reason.details })}
            </Text>
          )}
          <View style={styles.actions}>
            <Button
              mode="outlined"
              textColor="white"
              style={styles.outlined}
              testID="failed-back"
              onPress={onBack}
            >
              {L10n.t('common.back')}
            </Button>
            <Button mode="contained" icon="refresh" testID="failed-retry" onPress={onRetry}>
              {L10n.t('remote.retry')}
            </Button>
          </View>
        </View>
      );
  }
}

/**
 * light comes after veil in the style array, so its 0.45 replaces the 0.75 and the rest of veil
 * still applies. Behind the panel both layers add up: 1 − 0.55 × 0.25 gives about 0.86 opacity.
 */
const styles = StyleSheet.create({
  veil: {
    backgroundColor: 'rgba(0,0,0,0.75)',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    padding: 24,
  },
  light: { backgroundColor: 'rgba(0,0,0,0.45)' },
  panel: {
    backgroundColor: 'rgba(0,0,0,0.75)',
    borderRadius: 16,
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 24,
    paddingVertical: 16,
  },
  white: { color: 'white', textAlign: 'center', marginTop: 12 },
  title: { fontSize: 18 },
  small: { color: 'rgba(255,255,255,0.8)', textAlign: 'center', fontSize: 13 },
  details: { color: 'rgba(255,255,255,0.6)', textAlign: 'center', fontSize: 12, maxWidth: 480 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 12 },
  outlined: { borderColor: 'rgba(255,255,255,0.7)' },
});
