import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { StackScreenProps } from '@react-navigation/stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { config } from '../../config';
import type { Routes } from '../../routes';
import { Home } from '../../screens/home';

const PREFIX = 'https://www.bing.com/search?form=&q=';
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const Stack = createStackNavigator<Routes>();

// How many times the field had been blurred when each browser screen first rendered.
let blursWhenOpened: number[] = [];

function BrowserStandIn(props: StackScreenProps<Routes, 'Browser'>) {
  const { url, transition } = props.route.params;
  blursWhenOpened.push(blur().mock.calls.length);
  return <Text>{`Browser ${url} ${transition ?? 'slide'}`}</Text>;
}

function ScannerStandIn() {
  return <Text>Scanner</Text>;
}

function renderHome() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Nav" component={Home} />
          <Stack.Screen name="Browser" component={BrowserStandIn} />
          <Stack.Screen name="Scanner" component={ScannerStandIn} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

// The test renderer's text fields share one mock of the native blur.
function blur(): jest.Mock {
  const methods: { default: { blur: jest.Mock } } = jest.requireActual(
    '@react-native/jest-preset/jest/MockNativeMethods',
  );
  return methods.default.blur;
}

function focus(): jest.Mock {
  const methods: { default: { focus: jest.Mock } } = jest.requireActual(
    '@react-native/jest-preset/jest/MockNativeMethods',
  );
  return methods.default.focus;
}

function borderColour(): unknown {
  return StyleSheet.flatten(screen.getByTestId('search-input-frame').props.style).borderColor;
}

beforeEach(() => {
  config.searchUrlPrefix = PREFIX;
  blursWhenOpened = [];
  blur().mockClear();
});

describe('SearchInput', () => {
  test.each([
    ['https://example.com/a?b=1', 'forward', 'https://example.com/a?b=1'],
    ['http://example.com/', 'forward', `${PREFIX}http%3A%2F%2Fexample.com%2F`],
    ['read the https docs', 'search', 'read the https docs'],
    ['weather', 'search', `${PREFIX}weather`],
    ['c# & c++ 100%', 'search', `${PREFIX}c%23%20%26%20c%2B%2B%20100%25`],
    ['你好 世界', 'search', `${PREFIX}%E4%BD%A0%E5%A5%BD%20%E4%B8%96%E7%95%8C`],
    ['HTTPS://EXAMPLE.COM', 'search', `${PREFIX}HTTPS%3A%2F%2FEXAMPLE.COM`],
    ['a lone high surrogate: hi\ud83d', 'search', `${PREFIX}a%20lone%20high%20surrogate%3A%20hi%EF%BF%BD`],
    [
      '\ude00 a lone low one and a whole 😀',
      'search',
      `${PREFIX}%EF%BF%BD%20a%20lone%20low%20one%20and%20a%20whole%20%F0%9F%98%80`,
    ],
  ])('%s shows the %s icon and opens %s', (text, icon, address) => {
    renderHome();
    fireEvent.changeText(screen.getByTestId('search-input'), text);
    expect(screen.getByTestId(`search-input-${icon}`)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('搜索'));
    expect(screen.getByText(`Browser ${address} standard`)).toBeTruthy();
  });

  test('a phrase with "#" reaches the search engine whole', () => {
    renderHome();
    fireEvent(screen.getByTestId('search-input'), 'submitEditing', { nativeEvent: { text: 'a#b' } });
    const opened = new URL(screen.getByText(/^Browser /).props.children.split(' ')[1]);
    expect(opened.searchParams.get('q')).toBe('a#b');
    expect(opened.hash).toBe('');
  });

  test('submitting an empty box opens the search page with the prefix alone', () => {
    renderHome();
    fireEvent(screen.getByTestId('search-input'), 'submitEditing', { nativeEvent: { text: '' } });
    expect(screen.getByText(`Browser ${PREFIX} standard`)).toBeTruthy();
  });

  test('submitting blurs the field before the browser screen opens', () => {
    renderHome();
    fireEvent(screen.getByTestId('search-input'), 'submitEditing', { nativeEvent: { text: 'news' } });
    expect(blursWhenOpened).toEqual([1]);
  });

  test('the go button opens the browser screen and leaves the focus alone', () => {
    renderHome();
    const input = screen.getByTestId('search-input');
    fireEvent(input, 'focus');
    fireEvent.changeText(input, 'news');
    fireEvent.press(screen.getByLabelText('搜索'));
    expect(screen.getByText(`Browser ${PREFIX}news standard`)).toBeTruthy();
    expect(blur()).not.toHaveBeenCalled();
    expect(blursWhenOpened).toEqual([0]);
  });

  test('the border is black while focused and transparent otherwise', () => {
    renderHome();
    const input = screen.getByTestId('search-input');
    expect(borderColour()).toBe('transparent');
    fireEvent(input, 'focus');
    expect(borderColour()).toBe('#000000');
    fireEvent(input, 'blur');
    expect(borderColour()).toBe('transparent');
  });

  test('a tap anywhere on the rounded box focuses the field', () => {
    renderHome();
    focus().mockClear();
    fireEvent.press(screen.getByTestId('search-input-frame'));
    expect(focus()).toHaveBeenCalledTimes(1);
  });

  test('the clear button empties the box and brings the scan button back', () => {
    renderHome();
    const input = screen.getByTestId('search-input');
    expect(screen.getByLabelText('扫码')).toBeTruthy();
    fireEvent.changeText(input, 'x');
    expect(screen.queryByLabelText('扫码')).toBeNull();
    fireEvent.press(screen.getByLabelText('清除'));
    expect(input.props.value).toBe('');
    expect(screen.getByLabelText('扫码')).toBeTruthy();
  });

  test('the scan button opens the scanner', () => {
    renderHome();
    fireEvent.press(screen.getByLabelText('扫码'));
    expect(screen.getByText('Scanner')).toBeTruthy();
  });
});
