import { useEffect, useRef } from 'react';
import { ScannerOverlay } from './scanner_overlay';
import './scanner_views.css';

/** The scan window, painted on a canvas over the whole body and painted again on every resize. */
export function ScannerOverlayView() {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const overlay = new ScannerOverlay();
    const paint = () => {
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      // Sharp on high-density screens: the backing store in device pixels, drawing in CSS pixels.
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, height);
      overlay.paint(context, { width, height });
    };
    // The observer's first report comes after the next layout, so the first paint forces none.
    const observer = new ResizeObserver(paint);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  return <canvas ref={canvasRef} className="scanner-overlay" data-testid="scanner-overlay" aria-hidden="true" />;
}
