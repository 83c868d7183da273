import type { Href } from 'expo-router';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from '@/core/theme';
import { useNavigator } from '@/providers/app-context';

import { AppIconButton } from './app-icon-button';
import { AppText } from './app-text';

type Props = {
  /** A plain title in the top bar's display style, or a view of its own. */
  title?: ReactNode;
  /** Show the standard back arrow. */
  back?: boolean;
  /** Where back goes when no page lies beneath; without it, back then does nothing. */
  backTo?: Href;
  actions?: ReactNode;
};

/** The one top bar: page colour, ink foreground, no shadow, title at the start. */
export function TopBar({ title, back, backTo, actions }: Props) {
  const theme = useAppTheme();
  const bar = theme.components.appBar;
  const nav = useNavigator();
  return (
    <Appbar.Header
      elevated={false}
      statusBarHeight={undefined}
      style={[styles.bar, { backgroundColor: bar.background }]}
    >
      {back ? (
        <AppIconButton
          tooltip="رجوع"
          icon={Platform.OS === 'ios' ? 'chevron-left' : 'arrow-left'}
          mirrorInRtl
          iconColor={bar.foreground}
          onPress={() => nav.back(backTo)}
        />
      ) : null}
      <View style={styles.title}>
        {typeof title === 'string' ? (
          <AppText style={bar.title} numberOfLines={1} heading={1}>
            {title}
          </AppText>
        ) : (
          title
        )}
      </View>
      {actions}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { elevation: 0, shadowOpacity: 0 },
  title: { flex: 1, paddingHorizontal: 8, alignItems: 'flex-start' },
});
