import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CameraView, useCameraPermissions } from '../platform/camera';
import type { BarcodeScanningResult, BarcodeType } from '../platform/camera';
import type { AppNavigation } from '../utils/Navigation';
import { Screens } from '../routes';
import { errorMessage } from '../platform/errors';
import { log } from '../platform/log';
import { Navigation } from '../utils/Navigation';

// Every format the reader knows.
const BARCODE_TYPES: BarcodeType[] = [
  'aztec',
  'ean13',
  'ean8',
  'qr',
  'pdf417',
  'upc_e',
  'datamatrix',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'code128',
  'upc_a',
];

// The camera code reader: the first code with text opens a browser screen, once per scanner screen.
export function Scanner() {
  const navigation = useNavigation<AppNavigation>();
  const isFocused = useIsFocused();
  const [permission, requestPermission] = useCameraPermissions();
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const handled = useRef(false);
  const [done, setDone] = useState(false);
  const ask = useRef(requestPermission);

  const fail = (error: unknown) => {
    log.debug(`Error reading from camera: ${errorMessage(error)}`);
    setFailed(true);
  };

  useEffect(() => {
    // A request that fails is a camera that cannot start: the reader's error text, not an endless loading text.
    ask.current().then((answer) => {
      if (!answer.granted) fail(new Error('the camera permission was refused'));
    }, fail);
  }, []);

  const onCode = (result: BarcodeScanningResult) => {
    if (handled.current) return;
    if (typeof result.data !== 'string' || result.data === '') return;
    Navigation.Push(navigation, Screens.Browser(result.data));
    handled.current = true;
    setDone(true);
  };

  let message: string | null = null;
  if (failed) message = 'Error reading from camera...';
  else if (!isFocused) message = 'Camera Paused ...';
  else if (!permission?.granted || !ready) message = 'Camera Loading ...';

  const showCamera = !failed && isFocused && permission?.granted === true;

  return (
    <View style={styles.screen}>
      {showCamera ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: BARCODE_TYPES }}
          onBarcodeScanned={done ? undefined : onCode}
          onCameraReady={() => setReady(true)}
          onMountError={(event) => fail(event.message)}
        />
      ) : null}
      {message ? (
        <View style={styles.messageLayer} pointerEvents="none">
          <Text style={styles.message}>{message}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  messageLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  message: { color: '#FFFFFF', fontSize: 16 },
});
