import { useEffect, useState, type RefObject } from 'react';

type Focusable = { setFocus?: () => void; blur?: () => void } & Partial<HTMLElement>;

/** A light grey bar with "完成" above the keyboard while the given field has focus; it closes the keyboard. */
function KeyboardDoneBar({ field }: { field: RefObject<HTMLElement | null> }) {
  const [focused, setFocused] = useState(false);
  const [bottom, setBottom] = useState(0);
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    const on = () => setFocused(true);
    const off = () => setFocused(false);
    el.addEventListener('focusin', on);
    el.addEventListener('focusout', off);
    const vv = window.visualViewport;
    const place = () => vv && setBottom(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    vv?.addEventListener('resize', place);
    return () => {
      el.removeEventListener('focusin', on);
      el.removeEventListener('focusout', off);
      vv?.removeEventListener('resize', place);
    };
  }, [field]);
  if (!focused) return null;
  const done = () => {
    const active = document.activeElement as Focusable | null;
    active?.blur?.();
    setFocused(false);
  };
  return (
    <div className="tv-keyboard-bar" style={{ bottom }} onMouseDown={(e) => e.preventDefault()}>
      <button className="tv-keyboard-done" onClick={done}>
        完成
      </button>
    </div>
  );
}

export const KeyboardDownBtn = {
  /** The keyboard toolbar for one field: render the returned piece beside the field. */
  actionDoneConfig: (field: RefObject<HTMLElement | null>) => <KeyboardDoneBar field={field} />,
};
