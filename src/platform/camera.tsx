// The one place the camera is imported, so that tests can put a double in its place.
export { CameraView, useCameraPermissions } from 'expo-camera';
export type { BarcodeScanningResult, BarcodeType, CameraMountError, PermissionResponse } from 'expo-camera';
