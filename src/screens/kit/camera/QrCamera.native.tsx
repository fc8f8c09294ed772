// The phone's back camera through expo-camera, reading QR codes only.
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useCallback, useMemo, useState } from 'react';
import type { CameraAccess, QrCameraComponent, UseCameraAccess } from './QrCamera.shared';

export type { CameraAccess, CameraStatus, QrCameraProps } from './QrCamera.shared';

export const useCameraAccess: UseCameraAccess = () => {
  const [permission, requestPermission] = useCameraPermissions();
  const [lostCamera, setLost] = useState(false);
  const request = useCallback(() => {
    // Cleared before asking: with permission already granted, a leftover true would hold the
    // status at "needed" and the camera could not be tried again.
    setLost(false);
    requestPermission().catch(() => undefined);
  }, [requestPermission]);
  const lost = useCallback(() => setLost(true), []);
  return useMemo<CameraAccess>(() => {
    // Order matters here. A granted permission with a lost camera fails the second test, skips
    // "blocked" because that needs a refusal, and ends as "needed", so the user can ask again.
    const status =
      permission === null
        ? 'checking'
        : permission.granted && !lostCamera
          ? 'granted'
          : !permission.granted && !permission.canAskAgain
            ? 'blocked'
            : 'needed';
    return { status, request, lost };
  }, [permission, lostCamera, request, lost]);
};

/**
 * Kept outside the component so that each render passes the same object.
 */
const QR_ONLY = { barcodeTypes: ['qr' as const] };

export const QrCamera: QrCameraComponent = ({ onRead, onUnavailable, style }) => (
  <CameraView
    style={style}
    facing="back"
    barcodeScannerSettings={QR_ONLY}
    onBarcodeScanned={(result) => onRead(result.data)}
    onMountError={onUnavailable}
  />
);
