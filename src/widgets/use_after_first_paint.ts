import { useLayoutEffect } from 'react';

/**
 * Calls `onPainted` once the browser has painted the first frame that holds this component: a
 * message posted from that frame's animation callback is delivered after the frame is drawn.
 * Nothing is called for a component that leaves before its frame. Pass a stable callback
 * (`useCallback`): a new one waits for a frame of its own.
 */
export function useAfterFirstPaint(onPainted: () => void): void {
  useLayoutEffect(() => {
    let gone = false;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      if (!gone) onPainted();
    };
    const frame = requestAnimationFrame(() => channel.port2.postMessage(undefined));
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
      channel.port1.close();
    };
  }, [onPainted]);
}
