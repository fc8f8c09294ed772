// The QR camera's common part: what both platforms' cameras take and give, and the frame decoder of the web one.

import decodeQR from 'qr/decode.js';
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/**
 * "checking" while the permission is looked up; "needed" while it can be asked for; "blocked" when it was refused
 * and only the settings can give it back; "absent" when there is no camera to use; "granted".
 */
export type CameraStatus = 'checking' | 'needed' | 'blocked' | 'absent' | 'granted';

export interface CameraAccess {
  readonly status: CameraStatus;
  /** Asks the platform for the camera; the status follows the answer. */
  request(): void;
  /** The camera could not start after all (no camera, or it was taken away): back to "needed". */
  lost(): void;
}

export type UseCameraAccess = () => CameraAccess;

export interface QrCameraProps {
  /** Every QR code read, as text; the same code comes again and again while it is in view. */
  onRead(text: string): void;
  /** The camera could not start. */
  onUnavailable(): void;
  style?: StyleProp<ViewStyle>;
}

export type QrCameraComponent = ComponentType<QrCameraProps>;

export interface Frame {
  readonly width: number;
  readonly height: number;
  /** RGBA pixels, row by row. */
  readonly data: Uint8ClampedArray;
}

/** The text of the QR code in a camera frame, or null when none is read. */
export function decodeFrame(frame: Frame): string | null {
  try {
    return decodeQR({ width: frame.width, height: frame.height, data: frame.data });
  } catch {
    // Most frames hold no readable code; that is the normal case, not a fault.
    return null;
  }
}

/** The largest frame side decoded: bigger frames are scaled down first, which keeps each decode quick. */
export const MAX_DECODE_SIDE = 800;

/** The size to scale a video frame to before decoding, keeping its shape. */
export function decodeSize(width: number, height: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= MAX_DECODE_SIDE) return { width, height };
  const k = MAX_DECODE_SIDE / longest;
  return { width: Math.round(width * k), height: Math.round(height * k) };
}
