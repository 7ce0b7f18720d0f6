import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useKeyboardInset } from '../platform/keyboard';
import { BottomNav } from './bottom-nav';

// A screen that carries the bottom bar: its content inside the safe area, the bar below it. While the on-screen
// keyboard is open the content ends at the keyboard's top and the bar, which the keyboard covers, is left out.
export function BarScaffold(props: {
  active: string;
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardInset();
  const frame = {
    paddingTop: insets.top,
    paddingLeft: insets.left,
    paddingRight: insets.right,
    paddingBottom: keyboard,
  };
  return (
    <View style={[styles.scaffold, props.style, frame]} onLayout={props.onLayout} testID="bar-scaffold">
      {props.children}
      {keyboard > 0 ? null : <BottomNav active={props.active} />}
    </View>
  );
}

const styles = StyleSheet.create({
  scaffold: { flex: 1 },
});
