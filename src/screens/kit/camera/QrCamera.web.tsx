// The browser's camera (the back one where there is a choice), its frames decoded in the page.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';
import {
  type CameraAccess,
  type CameraStatus,
  decodeFrame,
  decodeSize,
  type QrCameraComponent,
  type UseCameraAccess,
} from './QrCamera.shared';

export type { CameraAccess, CameraStatus, QrCameraProps } from './QrCamera.shared';

/** How often a frame is decoded: often enough to feel instant, rare enough to leave the phone cool. */
const SCAN_EVERY_MS = 120;

const BACK_CAMERA: MediaStreamConstraints = { video: { facingMode: { ideal: 'environment' } }, audio: false };

function mediaDevices(): MediaDevices | null {
  // Only a secure page (https or this machine) has a camera API at all.
  if (typeof navigator === 'undefined' || navigator.mediaDevices === undefined) return null;
  return typeof navigator.mediaDevices.getUserMedia === 'function' ? navigator.mediaDevices : null;
}

async function lookUpPermission(): Promise<CameraStatus> {
  if (mediaDevices() === null) return 'absent';
  try {
    const answer = await navigator.permissions.query({ name: 'camera' as PermissionName });
    if (answer.state === 'denied') return 'blocked';
    return answer.state === 'granted' ? 'granted' : 'needed';
  } catch {
    // A browser that cannot say asks when the camera is opened: "Allow camera" does that.
    return 'needed';
  }
}

/** What a refused camera means: no camera at all, or one the browser (or the user) blocks. */
function refusal(error: unknown): CameraStatus {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NotFoundError' || name === 'OverconstrainedError' ? 'absent' : 'blocked';
}

function stop(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export const useCameraAccess: UseCameraAccess = () => {
  const [status, setStatus] = useState<CameraStatus>('checking');
  useEffect(() => {
    let live = true;
    lookUpPermission().then((found) => {
      if (live) setStatus(found);
    });
    return () => {
      live = false;
    };
  }, []);
  const request = useCallback(() => {
    const devices = mediaDevices();
    if (devices === null) {
      setStatus('absent');
      return;
    }
    devices.getUserMedia(BACK_CAMERA).then(
      (stream) => {
        // The camera view opens its own stream; this one only asked.
        stop(stream);
        setStatus('granted');
      },
      (error: unknown) => setStatus(refusal(error)),
    );
  }, []);
  const lost = useCallback(() => setStatus('needed'), []);
  return useMemo<CameraAccess>(() => ({ status, request, lost }), [status, request, lost]);
};

export const QrCamera: QrCameraComponent = ({ onRead, onUnavailable, style }) => {
  const video = useRef<HTMLVideoElement | null>(null);
  const handlers = useRef({ onRead, onUnavailable });
  handlers.current = { onRead, onUnavailable };

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const scan = () => {
      if (stopped) return;
      const v = video.current;
      if (context !== null && v !== null && v.readyState >= 2 && v.videoWidth > 0) {
        const size = decodeSize(v.videoWidth, v.videoHeight);
        if (canvas.width !== size.width || canvas.height !== size.height) {
          canvas.width = size.width;
          canvas.height = size.height;
        }
        context.drawImage(v, 0, 0, size.width, size.height);
        const text = decodeFrame(context.getImageData(0, 0, size.width, size.height));
        if (text !== null && !stopped) handlers.current.onRead(text);
      }
      timer = setTimeout(scan, SCAN_EVERY_MS);
    };

    const devices = mediaDevices();
    if (devices === null) {
      handlers.current.onUnavailable();
    } else {
      devices.getUserMedia(BACK_CAMERA).then(
        (opened) => {
          if (stopped) return stop(opened);
          stream = opened;
          const v = video.current;
          if (v !== null) {
            v.srcObject = opened;
            v.play().catch(() => undefined);
          }
          scan();
        },
        () => {
          if (!stopped) handlers.current.onUnavailable();
        },
      );
    }
    return () => {
      stopped = true;
      clearTimeout(timer);
      stop(stream);
    };
  }, []);

  return (
    <View style={style} aria-hidden>
      <video
        ref={video}
        muted
        playsInline
        autoPlay
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </View>
  );
};
