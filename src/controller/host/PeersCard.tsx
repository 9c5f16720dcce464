import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Divider, Icon, Text, useTheme } from 'react-native-paper';

import { clockTime, shownControllerId } from '../../host/controllerName';
import { L10n } from '../../l10n/l10n';
import { Button } from '../a11y/Button';
import { HostPeerState } from '../../protocol/hostPeer';
import type { HostPeerInfo } from '../../protocol/hostSession';
import type { ConnectionRoute } from '../../protocol/peer/connectionRoute';
import { hostStyles } from './hostStyles';

export interface PeersCardProps {
  peers: readonly HostPeerInfo[];
  onDisconnect(clientId: string): void;
  /** The card's heading; the connected controllers' by default. */
  title?: string;
  testID?: string;
}

/**
 * The controllers of this run, each with its state, its route once known and a Disconnect button.
 * Names are the controllers' own choice and shown as unverified identifiers.
 */
export function PeersCard({ peers, onDisconnect, title, testID = 'host-peers' }: PeersCardProps): ReactNode {
  const theme = useTheme();
  return (
    <Card mode="elevated" testID={testID}>
      <Card.Content style={styles.column}>
        <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {title ?? L10n.t('host.peersTitle')}
        </Text>
        {peers.map((peer, index) => (
          <View key={peer.clientId} testID={`host-peer-${peer.clientId}`}>
            {index > 0 && <Divider style={styles.divider} />}
            <View style={hostStyles.row}>
              <Icon
                source={peer.state === HostPeerState.connected ? 'monitor-account' : 'timer-sand'}
                size={28}
                color={theme.colors.primary}
              />
              <View style={hostStyles.grow}>
                <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
                  {L10n.t('host.peerUnverified')}
                </Text>
                <Text
                  variant="bodyLarge"
                  style={[styles.id, { color: theme.colors.onTertiaryContainer }]}
                  numberOfLines={1}
                  testID={`host-peer-id-${peer.clientId}`}
                >
                  {shownControllerId(peer.clientId)}
                </Text>
                <Text
                  variant="bodySmall"
                  style={{ color: theme.colors.onSurfaceVariant }}
                  testID={`host-peer-state-${peer.clientId}`}
                >
                  {peerStateText(peer)}
                </Text>
                {peer.route && (
                  <Text
                    variant="bodySmall"
                    style={{ color: theme.colors.onSurfaceVariant }}
                    testID={`host-peer-route-${peer.clientId}`}
                  >
                    {routeText(peer.route)}
                  </Text>
                )}
              </View>
              <Button
                mode="outlined"
                icon="link-variant-off"
                testID={`host-peer-disconnect-${peer.clientId}`}
                accessibilityLabel={L10n.t('host.peerDisconnectLabel', { id: peer.clientId })}
                onPress={() => onDisconnect(peer.clientId)}
              >
                {L10n.t('host.peerDisconnect')}
              </Button>
            </View>
          </View>
        ))}
      </Card.Content>
    </Card>
  );
}

function peerStateText(peer: HostPeerInfo): string {
  if (peer.awaitingApproval) return L10n.t('host.peerAwaiting');
  if (peer.state === HostPeerState.connected)
    return L10n.t('host.peerConnected', { time: clockTime(peer.since) });
  return L10n.t('host.peerConnecting');
}

const ROUTE_KEYS = { direct: 'host.routeDirect', stun: 'host.routeStun', relay: 'host.routeRelay' } as const;

function routeText(route: ConnectionRoute): string {
  return L10n.t('host.peerRoute', {
    route: L10n.t(ROUTE_KEYS[route.kind]),
    address: route.remoteAddress || '?',
  });
}

const styles = StyleSheet.create({
  column: { gap: 8 },
  divider: { marginBottom: 8 },
  id: { fontVariant: ['tabular-nums'], fontFamily: 'monospace' },
});
