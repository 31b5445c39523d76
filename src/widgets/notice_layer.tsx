import { useEffect } from 'react';
import type { Messenger, Notice } from '../platform/messenger';
import './notice_layer.css';

/** The brief notices at the bottom of the screen. */
export function NoticeLayer({ messenger }: { messenger: Messenger }) {
  const notice = messenger.notice;
  return notice ? <NoticeBar key={notice.id} notice={notice} messenger={messenger} /> : null;
}

function NoticeBar({ notice, messenger }: { notice: Notice; messenger: Messenger }) {
  useEffect(() => {
    const timer = setTimeout(() => messenger.dismiss(notice.id), notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice, messenger]);
  return (
    <div className={`notice-bar ${notice.color}`} role="status" data-color={notice.color}>
      {notice.text}
    </div>
  );
}
