// What TypeScript sees of the camera; the bundler picks QrCamera.web.tsx or QrCamera.native.tsx.
import type { QrCameraComponent, UseCameraAccess } from './QrCamera.shared';

export type { CameraAccess, CameraStatus, QrCameraProps } from './QrCamera.shared';
export declare const QrCamera: QrCameraComponent;
export declare const useCameraAccess: UseCameraAccess;
