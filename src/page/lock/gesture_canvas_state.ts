// The pattern surface's logic: the 3 x 3 grid's layout, which dot a touch point hits,
// the dot jumped over between two selected ones, and the touch life cycle. Kept apart
// from the canvas so the geometry is checked without a screen.
import { ChangeNotifier } from "../../helper/change_notifier";

export const DOT_CELL = 45;
const HALF = DOT_CELL / 2;

export interface Point {
  x: number;
  y: number;
}

export interface Dot {
  x: number;
  y: number;
  isSelected: boolean;
}

export class GestureCanvasState extends ChangeNotifier {
  readonly gap: number;
  readonly dots: Dot[];
  selectedIndexes: number[] = [];
  isDrawing = false;
  touchPoint: Point | null = null;

  constructor(
    readonly size: number,
    private readonly onComplete?: (selectedIndexes: number[]) => void,
  ) {
    super();
    this.gap = (size - DOT_CELL * 3) / 4;
    this.dots = Array.from({ length: 9 }, (_, i) => ({
      x: (i % 3) * (this.gap + DOT_CELL),
      y: Math.floor(i / 3) * (this.gap + DOT_CELL),
      isSelected: false,
    }));
  }

  /** The element's height: the grid without padding above or below. */
  get height(): number {
    return 2 * this.gap + DOT_CELL * 3;
  }

  /** Centres of the selected dots in order, then the finger. */
  linePoints(): Point[] {
    const points = this.selectedIndexes.map((i) => ({ x: this.dots[i]!.x + HALF, y: this.dots[i]!.y + HALF }));
    if (this.touchPoint) points.push(this.touchPoint);
    return points;
  }

  /** `p` in the drawing area's coordinates (the grid's top-left corner is 0, 0). */
  hitTest(p: Point): boolean {
    for (let i = 0; i < this.dots.length; i++) {
      const dot = this.dots[i]!;
      if (dot.isSelected) continue;
      if (Math.abs(dot.x + HALF - p.x) > HALF || Math.abs(dot.y + HALF - p.y) > HALF) continue;
      const last = this.selectedIndexes[this.selectedIndexes.length - 1];
      if (last !== undefined) {
        const colSum = (last % 3) + (i % 3);
        const rowSum = Math.floor(last / 3) + Math.floor(i / 3);
        if (colSum % 2 === 0 && rowSum % 2 === 0) {
          const m = (rowSum / 2) * 3 + colSum / 2;
          if (!this.dots[m]!.isSelected) this.select(m);
        }
      }
      this.select(i);
      this.notifyListeners();
      return true;
    }
    return false;
  }

  private select(i: number): void {
    this.selectedIndexes.push(i);
    this.dots[i]!.isSelected = true;
  }

  onPanDown(p: Point): void {
    this.isDrawing = this.hitTest(p);
    if (this.isDrawing) {
      this.touchPoint = p;
      this.notifyListeners();
    }
  }

  onPanUpdate(p: Point): void {
    if (!this.isDrawing) return;
    this.touchPoint = p;
    this.notifyListeners();
    this.hitTest(p);
  }

  onPanEnd(): void {
    // the receiver gets the canvas's own list, emptied right after it returns
    this.onComplete?.(this.selectedIndexes);
    this.resetData();
  }

  onPanCancel(): void {
    this.resetData();
  }

  resetData(): void {
    this.touchPoint = null;
    this.isDrawing = false;
    this.selectedIndexes.length = 0;
    for (const d of this.dots) d.isSelected = false;
    this.notifyListeners();
  }
}
