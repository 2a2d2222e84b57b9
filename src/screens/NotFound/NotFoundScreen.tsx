// An address the app has no screen for: said plainly, with the way back to the camera.
import { Stack, useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../../ui/Button';
import { contentColumn, theme } from '../../ui/theme';

export const NOT_FOUND_TITLE = 'Nothing here';
export const NOT_FOUND_BODY = 'This page doesn’t exist in Wrenly. The camera is where clips are filmed.';
export const NOT_FOUND_ACTION = 'Back to the camera';

export default function NotFoundScreen() {
  const router = useRouter();
  // A deep link keeps the tab group beneath (the stack's anchor): back there is the camera.
  const toCamera = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };
  return (
    <View style={styles.screen} testID="not-found">
      <Stack.Screen options={{ title: 'Not found' }} />
      <View style={styles.column}>
        <Text style={styles.title} accessibilityRole="header">
          {NOT_FOUND_TITLE}
        </Text>
        <Text style={styles.body}>{NOT_FOUND_BODY}</Text>
        <Button title={NOT_FOUND_ACTION} onPress={toCamera} style={styles.button} testID="not-found-action" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: theme.colors.bg },
  column: { ...contentColumn, alignItems: 'center', gap: theme.spacing(3) },
  title: { fontSize: theme.font.title, fontWeight: '800', color: theme.colors.text, textAlign: 'center' },
  body: { fontSize: theme.font.body, lineHeight: 22, color: theme.colors.textMuted, textAlign: 'center' },
  button: { marginTop: 8, alignSelf: 'stretch' },
});
