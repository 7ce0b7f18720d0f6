import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

export type AlertState = { message: string; visible: boolean };

export const hiddenAlert: AlertState = { message: '', visible: false };

// A small confirmation: the message as title and one button; a tap outside also closes it.
export function Alert(props: { state: AlertState; onDismiss: () => void }) {
  const { state, onDismiss } = props;
  return (
    <Portal>
      <Dialog visible={state.visible} onDismiss={onDismiss}>
        <Dialog.Title>{state.message}</Dialog.Title>
        <Dialog.Actions>
          <Button textColor={buttonColor} labelStyle={styles.buttonLabel} onPress={onDismiss}>
            我知道了
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const buttonColor = 'rgba(0, 0, 0, 0.87)';

const styles = StyleSheet.create({
  buttonLabel: { color: buttonColor },
});
