import { useCallback, useEffect, useRef } from 'react';
import type { ComponentRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { openBackLayer } from '../utils/back';

export type AlertState = { message: string; visible: boolean };

export const hiddenAlert: AlertState = { message: '', visible: false };

// The DOM's side of a view, where the web build gives one.
type DomNode = {
  querySelector(selector: string): { focus(): void } | null;
  ownerDocument?: { addEventListener: DomListen; removeEventListener: DomListen };
};
type DomListen = (type: 'keydown', listener: (event: { key: string; preventDefault(): void }) => void) => void;

function domNode(node: unknown): DomNode | null {
  return typeof node === 'object' && node !== null && typeof (node as DomNode).querySelector === 'function'
    ? (node as DomNode)
    : null;
}

// On the web the keyboard's focus goes to the one button and stays in the dialog while it is open.
function holdFocus(node: unknown): () => void {
  const dom = domNode(node);
  const focusButton = () => dom?.querySelector('[role="button"]')?.focus();
  focusButton();
  const document = dom?.ownerDocument;
  if (!document) return () => undefined;
  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    if (event.key !== 'Tab') return;
    event.preventDefault();
    focusButton();
  };
  document.addEventListener('keydown', onKeyDown);
  return () => document.removeEventListener('keydown', onKeyDown);
}

// A small modal confirmation: the message as title and one button; back and a tap outside also close it.
export function Alert(props: { state: AlertState; onDismiss: () => void }) {
  const { state, onDismiss } = props;
  const latest = useRef(onDismiss);
  useEffect(() => {
    latest.current = onDismiss;
  });
  useEffect(() => {
    if (!state.visible) return undefined;
    return openBackLayer(() => latest.current());
  }, [state.visible]);
  // The dialog's content mounts a moment after it turns visible, inside the portal.
  const content = useCallback((node: ComponentRef<typeof View> | null) => (node ? holdFocus(node) : undefined), []);

  return (
    <Portal>
      <Dialog visible={state.visible} onDismiss={onDismiss}>
        <View ref={content} role="dialog" aria-modal aria-label={state.message} testID="alert">
          <Dialog.Title>{state.message}</Dialog.Title>
          <Dialog.Actions>
            <Button textColor={buttonColor} labelStyle={styles.buttonLabel} onPress={onDismiss}>
              我知道了
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const buttonColor = 'rgba(0, 0, 0, 0.87)';

const styles = StyleSheet.create({
  buttonLabel: { color: buttonColor },
});
