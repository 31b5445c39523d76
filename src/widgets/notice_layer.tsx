import { useEffect } from 'react';
import type { Messenger, Notice } from '../platform/messenger';
import './notice_layer.css';

const NOTICE_COLORS: Record<Notice['color'], string> = {
  red: '#F44336',
  green: '#4CAF50',
  orange: '#FF9800',
  grey: '#323232',
};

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
      className={lasting ? 'notice-bar lasting' : 'notice-bar'}
      role="status"
      style={{ background: NOTICE_COLORS[notice.color] }}
      onClick={lasting ? () => messenger.dismiss(notice.id) : undefined}
    >
      {notice.text}
    </div>
  );
}
