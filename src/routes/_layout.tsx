// Platform adapters go in first, before any screen module runs.
import '../platform/install';

import { DefaultTheme, Stack, ThemeProvider, useRootNavigationState } from 'expo-router';
import Head from 'expo-router/head';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DialogHost } from '../ui/DialogHost';
import { theme } from '../ui/theme';

// A deep link (or a browser reload) straight to a presented screen still has the tab
// group beneath it, so closing that screen lands on the tabs.
export const unstable_settings = { anchor: '(tabs)' };

export const ROOT_SCREEN_OPTIONS = {
  headerStyle: { backgroundColor: theme.colors.bg },
  headerTintColor: theme.colors.text,
  headerTitleStyle: { color: theme.colors.text },
  contentStyle: { backgroundColor: theme.colors.bg },
} as const;

// The navigators' own colours (scene backgrounds, cards, borders) follow the theme too.
export const NAVIGATION_THEME = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: theme.colors.accentText,
    background: theme.colors.bg,
    card: theme.colors.bgElevated,
    text: theme.colors.text,
    border: theme.colors.border,
    notification: theme.colors.accent,
  },
};

/**
 * The tour covers the whole window. Above the tabs that is a full-screen modal; in their place
 * (the first run replaces them with it) it is the stack's only screen, which is a plain card.
 */
export function tourOptions(tourIsFirst: boolean) {
  return { presentation: tourIsFirst ? ('card' as const) : ('fullScreenModal' as const), headerShown: false };
}

export function RootLayout() {
  const state = useRootNavigationState() as
    { routes?: { name: string; state?: { routes?: { name: string }[] } }[] } | undefined;
  const stack = state?.routes?.[0]?.state?.routes;
  const tourIsFirst = stack?.[0]?.name === 'tour';
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider style={styles.root}>
        <ThemeProvider value={NAVIGATION_THEME}>
          <Head>
            <title>Wrenly</title>
          </Head>
          <StatusBar style="dark" />
          {/* Every screen's content is the page's main landmark (dialogs are their own regions). */}
          <View role="main" style={styles.root}>
            <Stack screenOptions={ROOT_SCREEN_OPTIONS}>
              <Stack.Screen name="(tabs)" options={{ headerShown: false, title: 'Wrenly' }} />
              <Stack.Screen name="tour" options={tourOptions(tourIsFirst)} />
              {/* One review at a time: opened again (a reload on it restores the clip and opens it), it is reused. */}
              <Stack.Screen
                name="review"
                dangerouslySingular
                options={{ presentation: 'modal', title: 'Review capture' }}
              />
              <Stack.Screen name="sign-in" options={{ presentation: 'modal', title: 'Sign in' }} />
              <Stack.Screen name="history" options={{ title: 'Clip history' }} />
            </Stack>
          </View>
          <DialogHost />
        </ThemeProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.bg },
});

export default RootLayout;
