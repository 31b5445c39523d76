import { useEffect, useRef } from 'react';
import type { CameraScanning } from './camera_scanning';
import './scanner_views.css';

/**
 * The live camera picture, scaled to cover the body. Detections come from the controller itself
 * (see `CameraScanning._onDetect`); this view only shows the picture, or why there is none.
 */
export function CameraView({ screen }: { screen: { readonly camera: Pick<CameraScanning, '_cameraController' | '_cameraFailureMessage'> } }) {
  const video = useRef<HTMLVideoElement>(null);
  const controller = screen.camera._cameraController;
  const stream = controller?.stream;
  const failure = screen.camera._cameraFailureMessage;

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream ?? null;
    if (stream) void element.play().catch(() => undefined);
    return () => {
      element.srcObject = null;
    };
  }, [stream]);

  return (
    <div className="camera-view" data-testid="camera-view" data-camera-status={controller?.status ?? 'idle'}>
      <video ref={video} className="camera-preview" muted playsInline autoPlay />
      {failure && (
        <div className="camera-failure" role="alert">
          <div className="camera-failure-title">{failure.title}</div>
          <div className="camera-failure-detail">{failure.detail}</div>
        </div>
      )}
    </div>
  );
}
