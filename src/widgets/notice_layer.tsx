import { useEffect } from 'react';
import type { Messenger, Notice } from '../platform/messenger';
import './notice_layer.css';

const NOTICE_COLORS: Record<Notice['color'], string> = {
  red: '#F44336',
  green: '#4CAF50',
  orange: '#FF9800',
  grey: '#323232',
};

/** The brief notices at the bottom of the screen. */
export function NoticeLayer({ messenger }: { messenger: Messenger }) {
  const notice = messenger.notice;
  return notice ? <NoticeBar key={notice.id} notice={notice} messenger={messenger} /> : null;
}

function NoticeBar({ notice, messenger }: { notice: Notice; messenger: Messenger }) {
  useEffect(() => {
    if (notice.durationMs === undefined) return;
    const timer = setTimeout(() => messenger.dismiss(notice.id), notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice, messenger]);
  if (notice.durationMs === undefined) {
    return (
      <button
        type="button"
        className="notice-bar until-tapped"
        data-testid="notice-until-tapped"
        aria-label={`${notice.text} (tap to close)`}
        style={{ background: NOTICE_COLORS[notice.color] }}
        onClick={() => messenger.dismiss(notice.id)}
      >
        {notice.text}
      </button>
    );
  }
  return (
    <div className="notice-bar" role="status" style={{ background: NOTICE_COLORS[notice.color] }}>
      {notice.text}
    </div>
  );
}
