// The app's own alert dialog for the browser: the title, the message and the alert's buttons in
// their order and styles, above everything else. Focus stays inside it while it shows, and
// Escape counts as the cancel button when the alert has one. The phone uses the system alert.
import { useSyncExternalStore } from 'react';
import { Modal, Platform, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button, type ButtonVariant } from './Button';
import { cancelButtonOf, dialogQueue, type DialogButton } from './dialog';
import { theme } from './theme';

export const DIALOG_MAX_WIDTH = 400;
/** Narrower than this, two buttons go one above the other so their labels stay whole. */
const SIDE_BY_SIDE_MIN_WIDTH = 360;

export function variantOf(button: DialogButton): ButtonVariant {
  if (button.style === 'destructive') return 'danger';
  if (button.style === 'cancel') return 'secondary';
  return 'primary';
}

export function DialogHost() {
  const request = useSyncExternalStore(dialogQueue.subscribe, dialogQueue.current, dialogQueue.current);
  const { width } = useWindowDimensions();
  if (Platform.OS !== 'web' || !request) return null;
  const cancel = cancelButtonOf(request.buttons);
  const boxWidth = Math.min(DIALOG_MAX_WIDTH, Math.max(0, width - 32));
  const row = request.buttons.length === 2 && boxWidth >= SIDE_BY_SIDE_MIN_WIDTH;
  const titleId = `dialog-title-${request.id}`;
  const messageId = `dialog-message-${request.id}`;
  // The browser's modal layer is a dialog of its own: it takes the alert's name too.
  const layerName = { 'aria-labelledby': titleId } as object;
  return (
    <Modal
      {...layerName}
      key={request.id}
      transparent
      visible
      animationType="none"
      onRequestClose={() => {
        if (cancel) dialogQueue.choose(request.id, cancel);
      }}
    >
      <View style={styles.backdrop}>
        <View
          testID="dialog"
          role="alertdialog"
          aria-modal
          aria-labelledby={titleId}
          aria-describedby={request.message ? messageId : undefined}
          style={[styles.box, { width: boxWidth }]}
        >
          <Text nativeID={titleId} style={styles.title} testID="dialog-title">
            {request.title}
          </Text>
          {request.message ? (
            <Text nativeID={messageId} style={styles.message} testID="dialog-message">
              {request.message}
            </Text>
          ) : null}
          <View style={[styles.buttons, row ? styles.row : styles.column]}>
            {request.buttons.map((b, i) => (
              <Button
                key={`${i}:${b.text}`}
                testID={`dialog-button-${i}`}
                title={b.text}
                variant={variantOf(b)}
                onPress={() => dialogQueue.choose(request.id, b)}
                style={row ? styles.rowButton : undefined}
              />
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
    backgroundColor: 'rgba(20,20,19,0.45)',
  },
  box: {
    backgroundColor: theme.colors.surface,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
    borderColor: theme.colors.border,
    padding: theme.spacing(5),
    gap: theme.spacing(3),
  },
  title: { fontSize: theme.font.heading, fontWeight: '800', color: theme.colors.text },
  message: { fontSize: theme.font.body, lineHeight: 22, color: theme.colors.text },
  buttons: { marginTop: theme.spacing(2), gap: 10 },
  row: { flexDirection: 'row' },
  column: { flexDirection: 'column' },
  rowButton: { flex: 1, alignSelf: 'auto' },
});

export default DialogHost;
