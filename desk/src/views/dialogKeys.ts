import { useEffect, type RefObject } from 'react';

/**
 * The keys of a modal dialog: Escape cancels, Tab and Shift+Tab go round the
 * controls inside `box` that match `stops` (focus stays in the dialog), and
 * the focus goes back to where it was once the dialog closes.
 */
export function useDialogKeys(box: RefObject<HTMLElement | null>, onCancel: () => void, stops = 'button'): void {
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onCancel();
      if (e.key !== 'Tab' || !box.current) return;
      const controls = [...box.current.querySelectorAll<HTMLElement>(stops)];
      const at = controls.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : (at + 1) % controls.length;
      controls[next]?.focus();
      e.preventDefault();
    };
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('keydown', key);
      before?.focus?.();
    };
  }, [box, onCancel, stops]);
}
