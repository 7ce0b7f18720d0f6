import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import type { ComponentRef } from 'react';
import { Image, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { config } from '../config';
import type { AppNavigation } from '../utils/Navigation';
import { wellFormed } from '../utils/utf8';

const scanCode = require('../../assets/images/scan-code.png');

const BUTTON_FILL = '#F4F2F1';

// The search engine's page for a phrase, encoded so "#&+%" survive; half an emoji goes as U+FFFD.
export function searchPage(phrase: string): string {
  return config.searchUrlPrefix + encodeURIComponent(wellFormed(phrase));
}

// An address when it holds "https" anywhere; otherwise a phrase for the search engine.
export function searchAddress(text: string): string {
  return text.includes('https') ? text : searchPage(text);
}

// Opens a browser screen for the text with the platform's standard transition; the box keeps its text and focus.
export function searchHandle(navigation: AppNavigation, text: string): void {
  navigation.push('Browser', { url: searchAddress(text), transition: 'standard' });
}

function RoundButton(props: { icon: 'forward' | 'search' | 'clear'; label: string; onPress: () => void }) {
  return (
    <Pressable
      style={styles.roundButton}
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={`search-input-${props.icon}`}
    >
      <MaterialIcons name={props.icon} size={18} color="#000" />
    </Pressable>
  );
}

// The rounded search box of the home screen.
export function SearchInput() {
  const navigation = useNavigation<AppNavigation>();
  const input = useRef<ComponentRef<typeof TextInput>>(null);
  const [text, setText] = useState('');
  const [isFocused, setIsFocused] = useState(false);
  const hasText = text.length > 0;

  // Each focus change flips the border, as the box has always done.
  const toggleFocused = () => setIsFocused((focused) => !focused);

  const suffix = hasText ? (
    <View style={styles.suffixRow}>
      <RoundButton
        icon={text.startsWith('http') ? 'forward' : 'search'}
        label="搜索"
        onPress={() => searchHandle(navigation, text)}
      />
      <View style={styles.gap} />
      <RoundButton icon="clear" label="清除" onPress={() => setText('')} />
    </View>
  ) : (
    <Pressable
      onPress={() => navigation.push('Scanner')}
      accessibilityRole="button"
      accessibilityLabel="扫码"
      testID="search-input-scan"
      hitSlop={10}
    >
      <Image source={scanCode} style={styles.scanImage} tintColor="rgba(0, 0, 0, 0.87)" />
    </Pressable>
  );

  return (
    <View style={styles.box}>
      {/* The whole rounded box takes a tap for the field, not only its line of text. */}
      <Pressable
        style={[styles.field, isFocused ? styles.focused : styles.unfocused]}
        onPress={() => input.current?.focus()}
        accessible={false}
        testID="search-input-frame"
      >
        <TextInput
          ref={input}
          style={styles.input}
          value={text}
          onChangeText={setText}
          onFocus={toggleFocused}
          onBlur={toggleFocused}
          onSubmitEditing={(event) => {
            // Submitting from the keyboard closes it before the browser screen comes in.
            input.current?.blur();
            searchHandle(navigation, event.nativeEvent.text);
          }}
          submitBehavior="submit"
          placeholder=""
          placeholderTextColor="rgba(0, 0, 0, 0.54)"
          cursorColor="#000"
          selectionColor="#000"
          returnKeyType="search"
          autoCapitalize="none"
          autoCorrect={false}
          underlineColorAndroid="transparent"
          accessibilityLabel="搜索框"
          testID="search-input"
        />
        {suffix}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: 70, justifyContent: 'center' },
  field: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingLeft: 18,
    paddingRight: 10,
    backgroundColor: '#FFFFFF',
    borderRadius: 30,
    borderWidth: 2,
  },
  focused: { borderColor: '#000000' },
  unfocused: { borderColor: 'transparent' },
  // The black border is the only focus mark: no outline of the browser's own.
  input: { flex: 1, padding: 0, margin: 0, fontSize: 14, color: '#000', outlineStyle: 'solid', outlineWidth: 0 },
  suffixRow: { flexDirection: 'row', alignItems: 'center' },
  gap: { width: 8 },
  roundButton: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: BUTTON_FILL,
    alignItems: 'center',
    justifyContent: 'center',
  },
  scanImage: { width: 20, height: 20 },
});
