import { useIsFocused } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useKeyboardInset } from '../platform/keyboard';

import { LeadingArrowBack } from './leading-arrow-back';

// A page frame: an app bar with the back arrow, a title and optional trailing actions, the body below it.
export function ScaffoldChild(props: { body: ReactNode; title: ReactNode; actions?: ReactNode }) {
  // The status bar is always transparent (edge to edge); the screen in front sets dark icons.
  const focused = useIsFocused();
  // The app bar keeps below the status bar by itself; the body keeps clear of the navigation bar and the keyboard.
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardInset();
  const frame = {
    paddingLeft: insets.left,
    paddingRight: insets.right,
    paddingBottom: Math.max(insets.bottom, keyboard),
  };
  return (
    <View style={styles.page}>
      {focused && <StatusBar style="dark" />}
      <Appbar.Header style={styles.bar}>
        <LeadingArrowBack />
        <Appbar.Content title={props.title} />
        {props.actions}
      </Appbar.Header>
      <View style={[styles.body, frame]} testID="scaffold-body">
        {props.body}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  bar: { backgroundColor: '#ffffff' },
  body: { flex: 1 },
});
