import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import { L10n } from '../../l10n/l10n';
import { insecureBrowserPage } from '../../platform/pageSecurity';

/**
 * Screen capture needs a secure context: on a plain-HTTP page from another machine the start
 * button could only fail, so this card says why in its place.
 */
export function ShareNeedsHttps({ children }: { children: ReactNode }): ReactNode {
  const theme = useTheme();
  if (!insecureBrowserPage()) return children;
  return (
    <Card mode="outlined" testID="host-needs-https" accessibilityRole="alert">
      <Card.Title title={L10n.t('host.needsHttpsTitle')} titleNumberOfLines={3} titleVariant="titleMedium" />
      <Card.Content>
        <Text variant="bodyMedium" style={[styles.body, { color: theme.colors.onSurfaceVariant }]}>
          {L10n.t('host.needsHttpsBody')}
        </Text>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  body: { marginTop: 4 },
});
