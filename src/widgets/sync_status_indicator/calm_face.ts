import { MutableDisposable, timeout, type Disposable } from '../../core/disposables';

/** The least time between two changes of what the chip shows, unless the change is urgent. */
export const CHIP_CHANGE_MIN_MS = 1000;
/** Background work that ends sooner than this shows no progress at all. */
export const ROUTINE_WORK_MS = 1000;

/**
 * What a view shows, held back so that it changes at most once every `CHIP_CHANGE_MIN_MS`: a
 * chip that flickers four times a second is read by no one. An urgent change (a failure, the
 * operator's own tap) shows at once; any other waits for the rest of the second and then shows
 * the face as it is by then, so a change that has come and gone meanwhile is never shown.
 */
export class CalmFace<F> implements Disposable {
  private current: F;
  private shownAt = Number.NEGATIVE_INFINITY;
  private readonly pending = new MutableDisposable();

  /**
   * `compose` gives the face as it should be now and whether a change to it is urgent;
   * `show` is told each time the shown face changes.
   */
  constructor(
    private readonly compose: () => { face: F; urgent: boolean },
    private readonly equals: (a: F, b: F) => boolean,
    private readonly show: () => void,
  ) {
    this.current = compose().face;
  }

  /** The face the view draws. */
  get shown(): F {
    return this.current;
  }

  /** Something behind the face changed; `urgent` shows the change at once whatever its kind. */
  refresh(urgent = false): void {
    const next = this.compose();
    if (this.equals(next.face, this.current)) {
      // What changed has changed back before it was shown.
      this.pending.value = undefined;
      return;
    }
    const now = Date.now();
    const wait = this.shownAt + CHIP_CHANGE_MIN_MS - now;
    if (urgent || next.urgent || wait <= 0) {
      this.pending.value = undefined;
      this.current = next.face;
      this.shownAt = now;
      this.show();
      return;
    }
    this.pending.value ??= timeout(() => {
      this.pending.value = undefined;
      this.refresh();
    }, wait);
  }

  dispose(): void {
    this.pending.dispose();
  }
}
