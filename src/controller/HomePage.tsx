import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, BottomNavigation, Button, TouchableRipple, useTheme } from 'react-native-paper';

import { AppLocale } from '../l10n/appLocale';
import { L10n } from '../l10n/l10n';
import { LocaleController } from '../l10n/localeController';
import { setDocumentLanguage } from '../platform/documentLanguage';
import { NavigationRail } from './home/NavigationRail';
import { useLocale } from './localeContext';
import { ControlTab, ShareTab } from './roleTabs';

const ROLE_CONTROL = 0;
const ROLE_SHARE = 1;

/** Windows at least this wide (tablets, desktops) get a navigation rail instead of the bottom bar. */
const RAIL_MIN_WIDTH = 600;

/** The home screen: the two roles side by side, both kept alive, one shown. */
export function HomePage(): ReactNode {
  const [index, setIndex] = useState(ROLE_CONTROL);
  const locale = useLocale();
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const rail = width >= RAIL_MIN_WIDTH;
  useEffect(() => setDocumentLanguage(locale === AppLocale.zh ? 'zh-CN' : 'en'), [locale]);

  const routes = [
    { key: 'control', title: L10n.t('home.controller'), focusedIcon: 'monitor', testID: 'tab-control' },
    { key: 'share', title: L10n.t('home.host'), focusedIcon: 'cellphone', testID: 'tab-share' },
  ];
  const title = index === ROLE_SHARE ? L10n.t('home.titleHost') : L10n.t('home.titleController');
  return (
    // The theme's background under everything: the page behind it is white, also in the dark theme.
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <View role="banner">
        <Appbar.Header elevated>
          <Appbar.Content title={title} testID="home-title" />
          <Button
            testID="language-toggle"
            accessibilityLabel={L10n.t('home.switchLanguage')}
            onPress={() => void LocaleController.instance.toggle()}
            style={styles.languageButton}
            contentStyle={styles.languageContent}
            labelStyle={[styles.languageLabel, { color: theme.colors.onSurface }]}
          >
            {locale === AppLocale.zh ? 'EN' : '中'}
          </Button>
        </Appbar.Header>
      </View>
      <View style={[styles.fill, rail && styles.row]}>
        {rail && (
          <View role="navigation" aria-label={L10n.t('home.roles')}>
            <NavigationRail
              destinations={routes.map((r) => ({
                key: r.key,
                title: r.title,
                icon: r.focusedIcon,
                testID: r.testID,
              }))}
              index={index}
              onSelect={setIndex}
            />
          </View>
        )}
        <View style={styles.fill} role="main">
          <RoleBody visible={index === ROLE_CONTROL}>
            <ControlTab />
          </RoleBody>
          <RoleBody visible={index === ROLE_SHARE}>
            <ShareTab />
          </RoleBody>
        </View>
      </View>
      {!rail && (
        <View role="navigation" aria-label={L10n.t('home.roles')}>
          <BottomNavigation.Bar
            navigationState={{ index, routes }}
            onTabPress={({ route }) => setIndex(routes.findIndex((r) => r.key === route.key))}
            // The selected tab as the browser build reads it too (it ignores the accessibility state).
            renderTouchable={({ key, route: _route, ...touchable }) => (
              <TouchableRipple
                key={key}
                {...touchable}
                disabled={touchable.disabled || undefined}
                aria-selected={touchable.accessibilityState?.selected === true}
              />
            )}
          />
        </View>
      )}
    </View>
  );
}

/** Keeps its children mounted while hidden, so a running host and typed connect data survive a switch. */
function RoleBody({ visible, children }: { visible: boolean; children: ReactNode }): ReactNode {
  return <View style={[styles.fill, !visible && styles.hidden]}>{children}</View>;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  fill: { flex: 1 },
  row: { flexDirection: 'row' },
  hidden: { display: 'none' },
  // A 48 dp touch target, as for every control.
  languageButton: { minWidth: 48 },
  languageContent: { minHeight: 48, minWidth: 48 },
  languageLabel: { fontWeight: 'bold' },
});
