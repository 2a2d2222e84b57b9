// Platform adapters go in first, before any screen module runs.
import '../platform/install';

import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { theme } from '../ui/theme';

export const ROOT_SCREEN_OPTIONS = {
  headerStyle: { backgroundColor: theme.colors.bg },
  headerTintColor: theme.colors.text,
  headerTitleStyle: { color: theme.colors.text },
  contentStyle: { backgroundColor: theme.colors.bg },
} as const;

export function RootLayout() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider style={styles.root}>
        <StatusBar style="dark" />
        <Stack screenOptions={ROOT_SCREEN_OPTIONS}>
          <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
          <Stack.Screen name="tour" options={{ presentation: 'fullScreenModal', headerShown: false }} />
          <Stack.Screen name="review" options={{ presentation: 'modal', title: 'Review capture' }} />
          <Stack.Screen name="sign-in" options={{ presentation: 'modal', title: 'Sign in' }} />
        </Stack>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.bg },
});

export default RootLayout;
