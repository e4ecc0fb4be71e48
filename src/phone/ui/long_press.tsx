// A button that tells a tap from a long press, as the hub's rows and keys need.
import { useEffect, useRef, type ReactNode } from 'react';
import { mediumImpact } from '../../ui/kit';

const LONG_PRESS_MS = 500;

/** A button that tells a tap from a long press. */
export function LongPressButton({
  children,
  className,
  label,
  role,
  onTap,
  onLongPress,
}: {
  children: ReactNode;
  className: string;
  label: string;
  role?: string;
  onTap: () => void;
  onLongPress?: () => void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      role={role}
      onPointerDown={() => {
        fired.current = false;
        cancel();
        if (!onLongPress) return;
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          mediumImpact();
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (fired.current) return;
        onTap();
      }}
    >
      {children}
    </button>
  );
}
