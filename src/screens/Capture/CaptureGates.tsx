// What the camera tab shows instead of the camera: asking for it, no camera, the account checks
// and the blocks that keep a child from filming.
import { StyleSheet, Text, View } from 'react-native';
import { CAPTURE_BLOCK_COPY } from '../../service/account';
import { AccountGate } from '../../ui/AccountGate';
import { Button } from '../../ui/Button';
import { contentColumn, theme } from '../../ui/theme';
import { GATE_COPY } from './cameraViewText';
import type { CaptureController } from '../../capture/controller';

export interface GateProps {
  title: string;
  body: string;
  actionLabel?: string;
  onAction?: () => void;
}

/**
 * The button needs both a label and a handler; with just one of them, the gate shows its title and
 * body alone.
 */
export function Gate({ title, body, actionLabel, onAction }: GateProps) {
  return (
    <View style={styles.gate} testID="capture-gate">
      {/* On a wide window the words and the button keep the content column's width. */}
      <View style={styles.gateColumn}>
        <Text style={styles.gateTitle} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.gateBody}>{body}</Text>
        {actionLabel && onAction ? (
          <Button title={actionLabel} onPress={onAction} style={styles.gateButton} testID="gate-action" />
        ) : null}
      </View>
    </View>
  );
}

/** The gate the controller chose; null when the camera itself shows. */
export function CaptureGate({ controller: c, openSettings }: { controller: CaptureController; openSettings(): void }) {
  // Held in a local so that the switch on kind narrows it, which gives each case access to its own
  // fields, such as refused or block.
  const gate = c.gate;
  switch (gate.kind) {
    case 'permission':
      // After a refusal the button leads to the settings through openSettings; otherwise it asks
      // for the permission. The request's result is dropped with void, so the screen moves on only
      // when the controller's gate changes.
      return gate.refused ? (
        <Gate
          title={GATE_COPY.refused.title}
          body={GATE_COPY.refused.body}
          actionLabel={GATE_COPY.refused.action}
          onAction={openSettings}
        />
      ) : (
        <Gate
          title={GATE_COPY.permission.title}
          body={GATE_COPY.permission.body}
          actionLabel={GATE_COPY.permission.action}
          onAction={() => void c.requestCameraPermission()}
        />
      );
    case 'no-camera':
      return <Gate title={GATE_COPY.noCamera.title} body={GATE_COPY.noCamera.body} />;
    case 'checking':
      return <Gate title={GATE_COPY.checking.title} body={GATE_COPY.checking.body} />;
    case 'account':
      // The reload function is passed as a bare reference, as openTasks is below, so both must
      // work without being called on their object. AccountGate receives it as onChanged, the way
      // back to a fresh account state.
      return <AccountGate block={gate.block} account={gate.account} onChanged={c.account.reload} />;
    case 'capture-block': {
      // The block value is the key into the copy table, so each kind of block needs an entry
      // there. The button's label and its action are the same for all of them.
      const copy = CAPTURE_BLOCK_COPY[gate.block];
      return (
        <Gate title={copy.title} body={copy.body} actionLabel={GATE_COPY.captureBlockAction} onAction={c.openTasks} />
      );
    }
    // Null draws nothing, which leaves the space to the camera. There is no default case, so a new
    // gate kind needs a case of its own here.
    case 'camera':
      return null;
  }
}

/**
 * The column centres its children, and gateButton overrides that with stretch to fill the column's
 * width. In gateColumn, alignItems comes after the spread so that it wins over any value from
 * contentColumn.
 */
const styles = StyleSheet.create({
  gate: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: theme.spacing(6),
    backgroundColor: theme.colors.bg,
  },
  gateColumn: { ...contentColumn, alignItems: 'center' },
  gateTitle: {
    fontSize: theme.font.title,
    fontWeight: '800',
    color: theme.colors.text,
    textAlign: 'center',
  },
  gateBody: {
    marginTop: theme.spacing(3),
    fontSize: theme.font.body,
    color: theme.colors.textMuted,
    textAlign: 'center',
  },
  gateButton: { marginTop: 20, minWidth: 200, alignSelf: 'stretch' },
});
