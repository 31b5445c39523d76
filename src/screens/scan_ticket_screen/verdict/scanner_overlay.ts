/** The drawing calls the scan window needs; a browser's CanvasRenderingContext2D has them all. */
export interface OverlayCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  beginPath(): void;
  roundRect(x: number, y: number, width: number, height: number, radius: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

export interface OverlaySize {
  readonly width: number;
  readonly height: number;
}

/** The square that shows the operator where to hold the ticket, in canvas coordinates. */
export interface ScanWindow {
  readonly side: number;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly cornerLength: number;
}

export const SCAN_WINDOW_COLOR = '#FAEA29';
const SIDE_OF_WIDTH = 0.7;
const CORNER_OF_SIDE = 0.1;
const FRAME_RADIUS = 12;
const FRAME_STROKE = 3;
const CORNER_STROKE = 5;

/**
 * Paints the scan window over the scanner view: a square of 0.7 × the canvas width in the
 * middle (a square on a wide canvas too, so it may run past the top and bottom), a thin rounded
 * frame and thick corner marks. Nothing else is drawn; the window does not limit decoding.
 */
export class ScannerOverlay {
  scanWindow(size: OverlaySize): ScanWindow {
    const side = size.width * SIDE_OF_WIDTH;
    const left = (size.width - side) / 2;
    const top = (size.height - side) / 2;
    return { side, left, top, right: left + side, bottom: top + side, cornerLength: side * CORNER_OF_SIDE };
  }

  paint(canvas: OverlayCanvas, size: OverlaySize): void {
    const { side, left, top, right, bottom, cornerLength: length } = this.scanWindow(size);
    canvas.strokeStyle = SCAN_WINDOW_COLOR;

    canvas.lineWidth = FRAME_STROKE;
    canvas.beginPath();
    canvas.roundRect(left, top, side, side, FRAME_RADIUS);
    canvas.stroke();

    // Each pair meets at a corner of the square itself, covering the frame's rounded corner.
    canvas.lineWidth = CORNER_STROKE;
    const marks: ReadonlyArray<readonly [number, number, number, number]> = [
      [left, top + length, left, top],
      [left, top, left + length, top],
      [right - length, top, right, top],
      [right, top, right, top + length],
      [left, bottom - length, left, bottom],
      [left, bottom, left + length, bottom],
      [right - length, bottom, right, bottom],
      [right, bottom, right, bottom - length],
    ];
    for (const [x1, y1, x2, y2] of marks) {
      canvas.beginPath();
      canvas.moveTo(x1, y1);
      canvas.lineTo(x2, y2);
      canvas.stroke();
    }
  }
}
