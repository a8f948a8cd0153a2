import { useEffect, useRef, useState, type ReactNode } from 'react';
import './swipeRow.css';

/** A value and how to hear of its changes (a holder's `subscribe` and one of its fields). */
export interface Watched {
  subscribe: (listener: () => void) => () => void;
  value: () => unknown;
}

/** How far a drag goes before it counts as a swipe, and how far before it opens on release. */
const START_PX = 8;
const OPEN_PX = 40;

/**
 * A row of plain markup that slides left to show its actions. The actions are built only once the
 * row is swiped, so a long list carries none of them; a tap elsewhere or a tap on the row closes it.
 */
export function SwipeRow({
  className,
  testId,
  onTap,
  actions,
  closeOn,
  children,
}: {
  className?: string;
  testId?: string;
  onTap: () => void;
  /**
   * An open row slides back whenever this value changes (the list's rows, say). Only an open row
   * listens, so a change of the list draws none of the closed rows again.
   */
  closeOn?: Watched;
  /** The action buttons; `close` slides the row back. */
  actions: (close: () => void) => ReactNode;
  children: ReactNode;
}) {
  const [shown, setShown] = useState(false);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const tray = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; y: number; base: number; swiping: boolean; moved: boolean } | null>(null);
  const open = offset < 0;

  const close = () => {
    setOffset(0);
    setDragging(false);
  };

  useEffect(() => {
    if (!open || !closeOn) return;
    const was = closeOn.value();
    return closeOn.subscribe(() => {
      if (closeOn.value() !== was) close();
    });
  }, [open, closeOn]);

  // An open row closes on any press outside it.
  useEffect(() => {
    if (!open) return;
    const away = (e: PointerEvent) => {
      if (!root.current?.contains(e.target as Node)) close();
    };
    document.addEventListener('pointerdown', away, true);
    return () => document.removeEventListener('pointerdown', away, true);
  }, [open]);

  const width = () => tray.current?.offsetWidth ?? 0;

  return (
    <div
      ref={root}
      className={`tv-swipe ${shown ? 'tv-swipe-live ' : ''}${className ?? ''}`}
      data-testid={testId}
    >
      {shown ? (
        <div ref={tray} className="tv-swipe-actions">
          {actions(close)}
        </div>
      ) : null}
      <div
        className={dragging ? 'tv-swipe-front tv-swipe-dragging' : 'tv-swipe-front'}
        style={offset ? { transform: `translate3d(${offset}px,0,0)` } : undefined}
        role="button"
        tabIndex={0}
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          drag.current = { x: e.clientX, y: e.clientY, base: offset, swiping: false, moved: false };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d) return;
          const dx = e.clientX - d.x;
          const dy = e.clientY - d.y;
          if (!d.swiping) {
            if (Math.abs(dx) < START_PX && Math.abs(dy) < START_PX) return;
            d.moved = true;
            if (Math.abs(dy) >= Math.abs(dx)) {
              // A vertical move belongs to the list's scrolling.
              drag.current = null;
              return;
            }
            d.swiping = true;
            e.currentTarget.setPointerCapture(e.pointerId);
            setShown(true);
            setDragging(true);
          }
          const w = width() || 160;
          setOffset(Math.max(-w, Math.min(0, d.base + dx)));
        }}
        onPointerUp={() => {
          const d = drag.current;
          if (!d?.swiping) return;
          setDragging(false);
          setOffset((o) => (o < -OPEN_PX ? -(width() || -o) : 0));
        }}
        onPointerCancel={() => {
          drag.current = null;
          close();
        }}
        onClick={() => {
          const d = drag.current;
          drag.current = null;
          if (d?.moved) return;
          if (open) close();
          else onTap();
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onTap();
        }}
      >
        {children}
      </div>
    </div>
  );
}
