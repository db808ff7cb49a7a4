import { useCallback, useRef, useState } from 'react';
import { FRAME_LAYERS } from './panels';
import { useBottomReservation } from './use-bottom-reservation';

const NOTICE_MS = 4000;

/** The short French line shown when a request the user is waiting on fails. */
export function noticeText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message ? `Action impossible : ${message}` : 'Action impossible.';
}

export interface Notice {
  /** The line shown now, or null. */
  text: string | null;
  show(text: string): void;
  /** Shows the failure of a request the user waits on. */
  report(error: unknown): void;
}

/** A failed request that the user was waiting on says so, briefly, instead of doing nothing. */
export function useNotice(): Notice {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((line: string) => {
    setText(line);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setText(null), NOTICE_MS);
  }, []);
  const report = useCallback((error: unknown) => show(noticeText(error)), [show]);
  return { text, show, report };
}

/** A failed action's line at the bottom centre; it keeps a bottom margin so the page leaves it visible. */
export function NoticeToast({ text, reportBottom }: { text: string | null; reportBottom(px: number): void }) {
  const ref = useRef<HTMLDivElement>(null);
  useBottomReservation(ref, text !== null, reportBottom);
  if (text === null) return null;
  return (
    <div ref={ref} className="notice-toast" role="alert" style={{ zIndex: FRAME_LAYERS.zoomToast }}>
      {text}
    </div>
  );
}
