import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { StackScreenProps } from '@react-navigation/stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Routes } from '../../routes';
import { log } from '../../platform/log';
import { Scanner } from '../scanner';

type CameraProps = {
  facing: string;
  barcodeScannerSettings: { barcodeTypes: string[] };
  onBarcodeScanned?: (result: { data: string; type: string }) => void;
  onCameraReady?: () => void;
  onMountError?: (event: { message: string }) => void;
};

const mockCamera: { props: CameraProps | null; answer: { granted: boolean } | Error } = {
  props: null,
  answer: { granted: true },
};

// The camera seam's double: records the reader's props; the permission answer comes from the test.
jest.mock('../../platform/camera', () => ({
  CameraView: (props: CameraProps) => {
    mockCamera.props = props;
    return null;
  },
  useCameraPermissions: () => {
    const react: typeof import('react') = jest.requireActual('react');
    const [permission, setPermission] = react.useState<{ granted: boolean } | null>(null);
    const request = async () => {
      const answer = mockCamera.answer;
      if (answer instanceof Error) throw answer;
      setPermission(answer);
      return answer;
    };
    return [permission, request];
  },
}));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const Stack = createStackNavigator<Routes>();

function BrowserStandIn(props: StackScreenProps<Routes, 'Browser'>) {
  return <Text>{`Browser ${props.route.params.url}`}</Text>;
}

function renderScanner() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Scanner" component={Scanner} />
          <Stack.Screen name="Browser" component={BrowserStandIn} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

function reader(): CameraProps {
  if (!mockCamera.props) throw new Error('the camera reader was not shown');
  return mockCamera.props;
}

beforeEach(() => {
  mockCamera.props = null;
  mockCamera.answer = { granted: true };
});

describe('Scanner', () => {
  test('the back camera reads every code format once the permission is granted', async () => {
    renderScanner();
    await waitFor(() => expect(mockCamera.props).not.toBeNull());
    expect(reader().facing).toBe('back');
    expect(reader().barcodeScannerSettings.barcodeTypes).toEqual(expect.arrayContaining(['qr', 'ean13', 'pdf417']));
    expect(screen.getByText('Camera Loading ...')).toBeTruthy();
    act(() => reader().onCameraReady?.());
    expect(screen.queryByText('Camera Loading ...')).toBeNull();
  });

  test('two codes in quick succession open exactly one browser screen', async () => {
    renderScanner();
    await waitFor(() => expect(mockCamera.props).not.toBeNull());
    const scanned = reader().onBarcodeScanned;
    act(() => {
      scanned?.({ data: 'https://a.example/', type: 'qr' });
      scanned?.({ data: 'https://b.example/', type: 'qr' });
    });
    expect(screen.getAllByText(/^Browser /).map((node) => node.props.children)).toEqual(['Browser https://a.example/']);
  });

  test('a code without text is ignored and the next one opens', async () => {
    renderScanner();
    await waitFor(() => expect(mockCamera.props).not.toBeNull());
    act(() => reader().onBarcodeScanned?.({ data: '', type: 'qr' }));
    expect(screen.queryByText(/^Browser /)).toBeNull();
    act(() => reader().onBarcodeScanned?.({ data: 'https://c.example/', type: 'qr' }));
    expect(screen.getByText('Browser https://c.example/')).toBeTruthy();
  });

  test('the scanner beneath the browser screen pauses, and ignores codes when shown again', async () => {
    renderScanner();
    await waitFor(() => expect(mockCamera.props).not.toBeNull());
    const first = reader().onBarcodeScanned;
    act(() => first?.({ data: 'https://a.example/', type: 'qr' }));
    expect(screen.getByText('Camera Paused ...', { includeHiddenElements: true })).toBeTruthy();

    act(() => first?.({ data: 'https://late.example/', type: 'qr' }));
    expect(screen.queryByText('Browser https://late.example/', { includeHiddenElements: true })).toBeNull();
  });

  test('a refused permission shows the error text and logs it', async () => {
    mockCamera.answer = { granted: false };
    const debug = jest.spyOn(log, 'debug').mockImplementation(() => undefined);
    renderScanner();
    await waitFor(() => expect(screen.getByText('Error reading from camera...')).toBeTruthy());
    expect(mockCamera.props).toBeNull();
    expect(debug.mock.calls).toEqual([['Error reading from camera: the camera permission was refused']]);
    debug.mockRestore();
  });

  test('a permission request that fails shows the error text and logs the failure', async () => {
    mockCamera.answer = new Error('no activity to ask from');
    const debug = jest.spyOn(log, 'debug').mockImplementation(() => undefined);
    renderScanner();
    await waitFor(() => expect(screen.getByText('Error reading from camera...')).toBeTruthy());
    expect(screen.queryByText('Camera Loading ...')).toBeNull();
    expect(debug.mock.calls).toEqual([['Error reading from camera: no activity to ask from']]);
    debug.mockRestore();
  });

  test('a camera that fails to start shows the error text and logs the failure', async () => {
    const debug = jest.spyOn(log, 'debug').mockImplementation(() => undefined);
    renderScanner();
    await waitFor(() => expect(mockCamera.props).not.toBeNull());
    act(() => reader().onMountError?.({ message: 'Camera is in use' }));
    expect(screen.getByText('Error reading from camera...')).toBeTruthy();
    expect(debug.mock.calls).toEqual([['Error reading from camera: Camera is in use']]);
    debug.mockRestore();
  });
});
