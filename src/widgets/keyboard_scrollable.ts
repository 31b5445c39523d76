import { useEffect, useRef } from 'react';

/**
 * A ref for an `IonContent` whose scroller (inside its shadow root) takes the keyboard focus,
 * so a region that scrolls can also be scrolled without touch (arrow keys, switch access).
 */
export function useKeyboardScrollable() {
  const ref = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    let live = true;
    void ref.current?.getScrollElement().then((scroller) => {
      if (live) scroller.tabIndex = 0;
    });
    return () => {
      live = false;
    };
  });
  return ref;
}
