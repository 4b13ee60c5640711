// A small tooltip for icon-only controls: shown on hover, keyboard focus or a long press. It
// places itself under the control without a positioning engine, which keeps the start-up
// bundle small (MUI's Tooltip brings Popper along).
import { useRef, useState, type ReactNode } from 'react';

/**
 * The wrapping span catches pointer and focus events that bubble up from the control, so the
 * control needs no handlers or ref. It is also the positioned box that the tooltip's offsets are
 * measured from.
 */
export function IconTooltip({
  title,
  children,
  placement = 'bottom',
}: {
  title: string;
  children: ReactNode;
  placement?: 'top' | 'bottom';
}) {
  const [shown, setShown] = useState(false);
  // Timer ids live in refs so that they outlast a re-render without causing one.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Cancels a pending hide first; otherwise a timer left from an earlier leave would close the
  // tooltip just after it reopened.
  const show = () => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    setShown(true);
  };
  // Also ends a press that has not matured: a finger lifted after 200 ms clears the 500 ms timer,
  // so a plain tap shows nothing.
  const hide = (after = 0) => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    // One hide timer at a time: the latest call decides the delay.
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setShown(false), after);
  };

  return (
    <span
      style={{ position: 'relative', display: 'inline-flex' }}
      onPointerEnter={(e) => e.pointerType === 'mouse' && show()}
      onPointerLeave={() => hide()}
      onPointerDown={(e) => {
        if (e.pointerType !== 'mouse') pressTimer.current = setTimeout(show, 500);
      }}
      onPointerUp={() => hide(1500)}
      onPointerCancel={() => hide()}
      onFocus={(e) => (e.target as HTMLElement).matches?.(':focus-visible') && show()}
      onBlur={() => hide()}
    >
      {children}
      {shown && (
        <span
          role="tooltip"
          style={{
            position: 'absolute',
            ...(placement === 'bottom'
              ? { top: '100%', marginTop: 4 }
              : { bottom: '100%', marginBottom: 4 }),
            insetInlineStart: '50%',
            transform: 'translateX(-50%)',
            padding: '4px 8px',
            borderRadius: 4,
            background: 'rgba(58,36,29,0.92)',
            color: '#fff',
            fontSize: 12,
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
            zIndex: 1500,
          }}
        >
          {title}
        </span>
      )}
    </span>
  );
}
