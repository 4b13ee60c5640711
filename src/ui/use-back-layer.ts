// A drawer, sheet, picker or dialog that the phone's back button closes: while `open`, it has a
// history entry of its own; back calls `onBack`, and closing it otherwise takes the entry away.
import { useEffect, useRef } from 'react';
import { openBackLayer } from './history-layers.ts';

export function useBackLayer(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!open) return;
    const layer = openBackLayer(() => latest.current());
    return () => layer.close();
  }, [open]);
}
