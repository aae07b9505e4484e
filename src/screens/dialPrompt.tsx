// The rep's say on a dial request from outside the app: the number and who asked, with Call and
// Cancel; or, for a text that is not dialled at all, why, with only OK.
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';
import { materialIcon } from '../components/icon';
import type { DialPrompt } from '../bridge/dialRequests';

const OFFER_TITLE = 'Call this number?';
const REFUSAL_TITLE = 'Not dialled';
const FROM_UNKNOWN = 'Who asked is not known.';

const callIcon = materialIcon('call');

function fromLine(from: string | null): string {
  return from === null ? FROM_UNKNOWN : `Asked by ${from}.`;
}

export function DialPromptDialog({
  prompt,
  placing,
  onCall,
  onDismiss,
}: {
  prompt: DialPrompt | null;
  placing: boolean;
  /** Told the prompt drawn, so that a newer one that replaced it is never what is answered. */
  onCall: (seen: DialPrompt) => void;
  onDismiss: (seen: DialPrompt) => void;
}) {
  const { colors } = useTheme();
  if (prompt === null) return null;
  const offer = prompt.kind === 'offer';
  return (
    <Portal>
      <Dialog
        visible
        dismissable={!placing}
        onDismiss={() => onDismiss(prompt)}
        testID="dial-prompt"
      >
        <Dialog.Title testID="dial-title">{offer ? OFFER_TITLE : REFUSAL_TITLE}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          {offer ? (
            <Text testID="dial-number" variant="headlineSmall" selectable>
              {prompt.number}
            </Text>
          ) : (
            <Text testID="dial-refusal">{prompt.text}</Text>
          )}
          <Text testID="dial-from" variant="bodyMedium">
            {fromLine(prompt.from)}
          </Text>
          {offer && prompt.failure !== null ? (
            <Text testID="dial-failure" style={{ color: colors.error }}>
              {prompt.failure}
            </Text>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          {offer ? (
            <Button testID="dial-cancel" disabled={placing} onPress={() => onDismiss(prompt)}>
              Cancel
            </Button>
          ) : null}
          {offer ? (
            <Button
              testID="dial-call"
              mode="contained"
              icon={callIcon}
              loading={placing}
              disabled={placing}
              accessibilityLabel={`Call ${prompt.number}`}
              onPress={() => onCall(prompt)}
            >
              Call
            </Button>
          ) : (
            <Button testID="dial-ok" onPress={() => onDismiss(prompt)}>
              OK
            </Button>
          )}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: 8 },
});
