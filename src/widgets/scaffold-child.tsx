import { useIsFocused } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { LeadingArrowBack } from './leading-arrow-back';

// A page frame: an app bar with the back arrow, a title and optional trailing actions, the body below it.
export function ScaffoldChild(props: { body: ReactNode; title: ReactNode; actions?: ReactNode }) {
  // The status bar is always transparent (edge to edge); the screen in front sets dark icons.
  const focused = useIsFocused();
  return (
    <View style={styles.page}>
      {focused && <StatusBar style="dark" />}
      <Appbar.Header style={styles.bar}>
        <LeadingArrowBack />
        <Appbar.Content title={props.title} />
        {props.actions}
      </Appbar.Header>
      <View style={styles.body}>{props.body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  bar: { backgroundColor: '#ffffff' },
  body: { flex: 1 },
});
