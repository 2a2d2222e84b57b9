/*
 * Builds the bottom tab navigator with three screens, index, tasks and profile, under one set of
 * themed header and tab bar options. Each screen's own options add its title, whether a header
 * shows, and an icon made by wrapping a Lucide component. The navigator calls back into this code
 * for drawing: the icon wrapper receives colour and size, and the bar is the stock one inside a
 * labelled navigation landmark.
 */
import { Tabs } from 'expo-router';
import { BottomTabBar, type BottomTabBarProps } from 'expo-router/tabs';
import { Camera, ClipboardList, User, type LucideIcon } from 'lucide-react-native';
import { Platform, View, type ColorValue } from 'react-native';
import { theme } from '../../ui/theme';

export const TAB_ICON_STROKE = 2;
export const DEFAULT_TAB_ICON_SIZE = 24;

function tabIcon(Icon: LucideIcon) {
  function TabIcon({ color, size }: { focused: boolean; color: ColorValue; size?: number }) {
    // A missing size and a size of 0 both fall back to 24, while 20 stays 20.
    return <Icon color={color as string} size={size || DEFAULT_TAB_ICON_SIZE} strokeWidth={TAB_ICON_STROKE} />;
  }
  return TabIcon;
}

/**
 * Built once at module load, so the web check runs a single time and each render passes the same
 * object.
 */
export const TAB_SCREEN_OPTIONS = {
  headerStyle: { backgroundColor: theme.colors.bgElevated },
  headerTintColor: theme.colors.text,
  headerTitleStyle: { color: theme.colors.text, fontWeight: '700' as const },
  headerShadowVisible: false,
  tabBarStyle: { backgroundColor: theme.colors.bgElevated, borderTopColor: theme.colors.border },
  tabBarActiveTintColor: theme.colors.accentText,
  tabBarInactiveTintColor: theme.colors.textMuted,
  tabBarLabelStyle: {
    fontSize: 11,
    fontWeight: '600' as const,
    // The browser's tab bar is a fixed 49 points, a little short for an 11-point label under
    // the icon: keep the label whole instead of letting it be squeezed and clipped.
    ...(Platform.OS === 'web' ? { flexShrink: 0, lineHeight: 13 } : {}),
  },
};

/** The tab bar, announced as the app's navigation. */
export function TabBar(props: BottomTabBarProps) {
  return (
    <View role="navigation" aria-label="Tabs">
      <BottomTabBar {...props} />
    </View>
  );
}

export function TabsLayout() {
  return (
    <Tabs screenOptions={TAB_SCREEN_OPTIONS} tabBar={TabBar}>
      <Tabs.Screen name="index" options={{ title: 'Capture', headerShown: false, tabBarIcon: tabIcon(Camera) }} />
      <Tabs.Screen name="tasks" options={{ title: 'Tasks', headerShown: true, tabBarIcon: tabIcon(ClipboardList) }} />
      <Tabs.Screen name="profile" options={{ title: 'Profile', headerShown: true, tabBarIcon: tabIcon(User) }} />
    </Tabs>
  );
}

/**
 * Expo Router mounts a route module's default export.
 */
export default TabsLayout;
