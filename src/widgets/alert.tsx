import { useCallback, useEffect, useRef } from 'react';
import type { ComponentRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Modal, Portal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openBackLayer } from '../platform/back';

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

// What TalkBack and a screen reader say for the area around the dialog, which a tap closes.
export const BACKDROP_LABEL = '关闭对话框';

// A small modal confirmation: the message as title and one button; back and a tap outside also close it. Paper's
// Modal with the look of its Dialog, which gives its backdrop no label but its own English one.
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
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  const surface = {
    borderRadius: (theme.isV3 ? 7 : 1) * theme.roundness,
    backgroundColor: theme.isV3 ? theme.colors.elevation.level3 : theme.colors.surface,
    marginHorizontal: Math.max(left, right, 26),
  };

  return (
    <Portal>
      <Modal
        visible={state.visible}
        onDismiss={onDismiss}
        overlayAccessibilityLabel={BACKDROP_LABEL}
        contentContainerStyle={[surface, styles.dialog]}
      >
        <View ref={content} role="dialog" aria-modal aria-label={state.message} testID="alert">
          <Dialog.Title style={theme.isV3 ? styles.titleV3 : undefined}>{state.message}</Dialog.Title>
          <Dialog.Actions>
            <Button textColor={buttonColor} labelStyle={styles.buttonLabel} onPress={onDismiss}>
              我知道了
            </Button>
          </Dialog.Actions>
        </View>
      </Modal>
    </Portal>
  );
}

const buttonColor = 'rgba(0, 0, 0, 0.87)';

const styles = StyleSheet.create({
  buttonLabel: { color: buttonColor },
  dialog: { marginVertical: Platform.OS === 'android' ? 44 : 0, elevation: 24, justifyContent: 'flex-start' },
  titleV3: { marginTop: 24 },
});
