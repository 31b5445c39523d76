import { useEffect } from 'react';
import type { Messenger, Notice } from '../platform/messenger';
import './notice_layer.css';

/** The notices at the bottom of the screen; one that stays goes when tapped. */
export function NoticeLayer({ messenger }: { messenger: Messenger }) {
  const notice = messenger.notice;
  return notice ? <NoticeBar key={notice.id} notice={notice} messenger={messenger} /> : null;
}

function NoticeBar({ notice, messenger }: { notice: Notice; messenger: Messenger }) {
  useEffect(() => {
    if (notice.durationMs === undefined) return undefined;
    const timer = setTimeout(() => messenger.dismiss(notice.id), notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice, messenger]);
  const lasting = notice.durationMs === undefined;
  return (
    <div
      className={`notice-bar ${notice.color}${lasting ? ' lasting' : ''}`}
      role="status"
      data-color={notice.color}
      onClick={lasting ? () => messenger.dismiss(notice.id) : undefined}
    >
      {notice.text}
    </div>
  );
}
