import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { StackScreenProps } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { BackHandler, Keyboard, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { lastWebView } from '../../test/webview';
import { MyApp } from '../main';
import { Nav } from '../nav';
import type { AppNavigation, Routes, ScreenRef } from '../routes';
import { Screens } from '../routes';
import { Navigation } from '../utils/Navigation';

// Android's back button: listeners run newest first until one handles the press.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => {
  const listeners: (() => boolean | null | undefined)[] = [];
  return {
    __esModule: true,
    default: {
      exitApp: jest.fn(),
      addEventListener: (_name: string, listener: () => boolean | null | undefined) => {
        listeners.push(listener);
        return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
      },
      mockPressBack: () => {
        [...listeners].reverse().some((listener) => listener() === true);
      },
    },
  };
});

// The root's provider waits for native insets that never come in Node.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

jest.mock('../platform/camera', () => ({ CameraView: () => null, useCameraPermissions: () => [null, jest.fn()] }));

const backHandler = BackHandler as typeof BackHandler & { exitApp: jest.Mock; mockPressBack: () => void };
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const Stack = createStackNavigator<Routes>();

// The stack's own navigation object, as screens get it.
const probe: { stack: AppNavigation | null } = { stack: null };

function NavProbe(props: StackScreenProps<Routes, 'Nav'>) {
  useEffect(() => {
    probe.stack = props.navigation;
  });
  return <Nav />;
}

function pushFromStack(screenRef: ScreenRef) {
  const navigation = probe.stack;
  if (!navigation) throw new Error('no screen rendered yet');
  act(() => Navigation.Push(navigation, screenRef));
}

function BrowserStandIn(props: StackScreenProps<Routes, 'Browser'>) {
  return <Text>{`Browser ${props.route.params.url}`}</Text>;
}

function renderStack() {
  const navigation = createNavigationContainerRef<Routes>();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none', keyboardHandlingEnabled: false }}>
          <Stack.Screen name="Nav" component={NavProbe} />
          <Stack.Screen name="Browser" component={BrowserStandIn} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  return navigation;
}

function routeNames(navigation: ReturnType<typeof renderStack>): string[] {
  return (navigation.getRootState()?.routes ?? []).map((route) => route.name);
}

beforeEach(() => backHandler.exitApp.mockClear());

describe('the home tab', () => {
  test('back on the first home tab ends the app and pops nothing', () => {
    const navigation = renderStack();
    act(() => backHandler.mockPressBack());
    expect(backHandler.exitApp).toHaveBeenCalledTimes(1);
    expect(routeNames(navigation)).toEqual(['Nav']);
  });

  test('back on a home tab pushed over a browser screen ends the app instead of going back', () => {
    const navigation = renderStack();
    pushFromStack(Screens.Browser('https://a.example/'));
    pushFromStack(Screens.Nav());
    act(() => backHandler.mockPressBack());
    expect(backHandler.exitApp).toHaveBeenCalledTimes(1);
    expect(routeNames(navigation)).toEqual(['Nav', 'Browser', 'Nav']);
  });

  test('back on a browser screen closes it', () => {
    const navigation = renderStack();
    act(() => navigation.navigate('Browser', { url: 'https://a.example/' }));
    act(() => backHandler.mockPressBack());
    expect(backHandler.exitApp).not.toHaveBeenCalled();
    expect(routeNames(navigation)).toEqual(['Nav']);
  });
});

describe('Navigation.Push', () => {
  test('always adds a new screen and closes the keyboard', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const navigation = renderStack();
    pushFromStack(Screens.Browser('https://a.example/'));
    pushFromStack(Screens.Browser('https://a.example/'));
    expect(routeNames(navigation)).toEqual(['Nav', 'Browser', 'Browser']);
    expect(dismiss).toHaveBeenCalledTimes(2);
    dismiss.mockRestore();
  });
});

describe('MyApp', () => {
  test('opens on the home tab; a search opens the page, and back returns without stepping back in it', async () => {
    render(<MyApp />);
    fireEvent.changeText(screen.getByTestId('search-input'), 'https://example.com/');
    fireEvent.press(screen.getByLabelText('搜索'));
    const web = lastWebView();
    expect(web.props.source).toEqual({ uri: 'https://example.com/' });

    act(() => backHandler.mockPressBack());
    expect(web.goBacks).toBe(0);
    await waitFor(() => expect(web.mounted).toBe(false));
    expect(screen.getByTestId('search-input')).toBeTruthy();
  });
});
