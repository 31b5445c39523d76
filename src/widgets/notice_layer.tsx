/*
 * Draws the messenger's current notice and dismisses it by id, when its time runs out or, if it
 * has no duration, on a tap.
 */
import { useEffect } from 'react';
import type { Messenger, Notice } from '../platform/messenger';
import './notice_layer.css';

/** The notices at the bottom of the screen; one that stays goes when tapped. */
export function NoticeLayer({ messenger }: { messenger: Messenger }) {
  // Nothing here subscribes to the messenger, so a changed notice appears only when the parent
  // draws this layer again.
  const notice = messenger.notice;
  return notice ? <NoticeBar key={notice.id} notice={notice} messenger={messenger} /> : null;
}

function NoticeBar({ notice, messenger }: { notice: Notice; messenger: Messenger }) {
  useEffect(() => {
    // Only undefined means "stay until tapped"; a duration of 0 still sets a timer and closes the
    // notice almost at once.
    if (notice.durationMs === undefined) return;
    const timer = setTimeout(() => messenger.dismiss(notice.id), notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice, messenger]);
  if (notice.durationMs === undefined) {
    return (
      <button
        type="button"
        className={`notice-bar ${notice.color} until-tapped`}
        data-testid="notice-until-tapped"
        aria-label={`${notice.text} (tap to close)`}
        data-color={notice.color}
        onClick={() => messenger.dismiss(notice.id)}
      >
        {notice.text}
      </button>
    );
  }
  return (
    <div className={`notice-bar ${notice.color}`} role="status" data-color={notice.color}>
      {notice.text}
    </div>
  );
}
