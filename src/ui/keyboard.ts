// Whether the on-screen keyboard is (probably) covering part of the screen. Browsers do not say
// so directly: a focused text field on a touch screen, or a visual viewport that shrank well
// below the layout viewport, both count.
import { useEffect, useState } from 'react';

function editableFocused(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return false;
  if (el.isContentEditable) return true;
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName !== 'INPUT') return false;
  const type = (el as HTMLInputElement).type;
  return ![
    'button',
    'checkbox',
    'radio',
    'range',
    'submit',
    'reset',
    'file',
    'color',
    'image',
  ].includes(type);
}

function touchScreen(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
}

export function keyboardLikelyOpen(): boolean {
  const viewport = window.visualViewport;
  const shrunk = viewport ? window.innerHeight - viewport.height > 150 : false;
  return shrunk || (touchScreen() && editableFocused());
}

export function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const update = () => setOpen(keyboardLikelyOpen());
    // focusout fires before the next element takes focus: look once things have settled.
    const later = () => setTimeout(update, 0);
    document.addEventListener('focusin', update);
    document.addEventListener('focusout', later);
    window.visualViewport?.addEventListener('resize', update);
    update();
    return () => {
      document.removeEventListener('focusin', update);
      document.removeEventListener('focusout', later);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, []);
  return open;
}
