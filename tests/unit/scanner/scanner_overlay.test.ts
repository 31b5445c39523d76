/*
 * Checks where the scan window lies on a canvas and what is stroked around it, without a real
 * drawing surface. The recording canvas gathers path calls into a current path, and each stroke
 * files that path with the width and colour in force at that moment. The tests compare the
 * computed window and the ordered list of strokes with exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { type OverlayCanvas, ScannerOverlay } from '../../../src/screens/scan_ticket_screen/verdict/scanner_overlay';

/** Records each stroke with the width and colour it was drawn in. */
class RecordingCanvas implements OverlayCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern = '';
  lineWidth = 1;
  readonly strokes: Array<{ width: number; color: unknown; path: unknown[] }> = [];
  private path: unknown[] = [];
  beginPath() {
    // Starts a new array instead of emptying the old one: stroke() keeps the path by reference, so
    // clearing it in place would also empty strokes already recorded.
    this.path = [];
  }
  roundRect(x: number, y: number, w: number, h: number, r: number) {
    this.path.push(['roundRect', x, y, w, h, r]);
  }
  moveTo(x: number, y: number) {
    this.path.push(['moveTo', x, y]);
  }
  lineTo(x: number, y: number) {
    this.path.push(['lineTo', x, y]);
  }
  stroke() {
    this.strokes.push({ width: this.lineWidth, color: this.strokeStyle, path: this.path });
  }
}

describe('ScannerOverlay', () => {
  it.each([
    // Portrait: the square sits in the middle.
    [400, 700, { side: 280, left: 60, top: 210, right: 340, bottom: 490, cornerLength: 28 }],
    // Landscape: still a square of 0.7 × width, so it runs past the top and bottom.
    [800, 400, { side: 560, left: 120, top: -80, right: 680, bottom: 480, cornerLength: 56 }],
  ])('places the scan window on a %i × %i canvas', (width, height, expected) => {
    // For 400 × 700 the side is 0.7 × 400 = 280, so left is (400 − 280) / 2 = 60 and top is (700 −
    // 280) / 2 = 210.
    const window = new ScannerOverlay().scanWindow({ width, height });
    for (const [key, value] of Object.entries(expected)) {
      expect(window[key as keyof typeof window]).toBeCloseTo(value, 9);
    }
  });

  it('paints the outlined frame, then eight thick corner marks meeting at the square’s corners, in brand yellow', () => {
    const canvas = new RecordingCanvas();
    new ScannerOverlay().paint(canvas, { width: 400, height: 700 });
    // Rounds numbers to six decimals, so floating-point residue from the 0.7 factor cannot fail
    // the exact comparison below.
    const round = (path: unknown[]) => path.map((p) => (p as unknown[]).map((v) => (typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v)));

    expect(canvas.strokes.map((s) => s.color)).toEqual(Array(9).fill('#FAEA29'));
    expect(canvas.strokes[0]).toMatchObject({ width: 3 });
    expect(round(canvas.strokes[0].path)).toEqual([['roundRect', 60, 210, 280, 280, 12]]);
    expect(canvas.strokes.slice(1).map((s) => s.width)).toEqual(Array(8).fill(5));
    // Two strokes per corner, 28 long: 210 + 28 = 238 and 340 − 28 = 312. The order of the strokes
    // is part of the expectation.
    expect(canvas.strokes.slice(1).map((s) => round(s.path))).toEqual([
      [['moveTo', 60, 238], ['lineTo', 60, 210]],
      [['moveTo', 60, 210], ['lineTo', 88, 210]],
      [['moveTo', 312, 210], ['lineTo', 340, 210]],
      [['moveTo', 340, 210], ['lineTo', 340, 238]],
      [['moveTo', 60, 462], ['lineTo', 60, 490]],
      [['moveTo', 60, 490], ['lineTo', 88, 490]],
      [['moveTo', 312, 490], ['lineTo', 340, 490]],
      [['moveTo', 340, 490], ['lineTo', 340, 462]],
    ]);
  });
});
