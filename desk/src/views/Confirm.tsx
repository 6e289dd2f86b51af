/*
 * Asks for confirmation in a modal box that listens for keys on the whole document while it is
 * mounted. Both buttons only call back, so the parent has to remove the dialog itself.
 */
import { useEffect, useRef } from 'react';

/** A question before an action that cannot be undone; Escape or "Batal" cancels, focus stays inside. */
export function Confirm({ title, action, onCancel, onConfirm }: { title: string; action: string; onCancel: () => void; onConfirm: () => void }) {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onCancel();
      if (e.key !== 'Tab' || !box.current) return;
      // Tab wraps around the buttons: with two, Tab on index 1 gives (1 + 1) % 2 = 0, and
      // Shift+Tab on index 0 gives 1. Focus outside the box gives -1, so Tab goes to the first and
      // Shift+Tab to the last.
      const buttons = [...box.current.querySelectorAll('button')];
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const next = e.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : (at + 1) % buttons.length;
      buttons[next]?.focus();
      e.preventDefault();
    };
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('keydown', key);
      before?.focus?.();
    };
  }, [onCancel]);
  return (
    <div className="overlay">
      <div role="alertdialog" aria-modal="true" aria-labelledby="confirm-title" className="dialog" ref={box}>
        <h3 id="confirm-title">{title}</h3>
        <div className="actions">
          <button type="button" onClick={onCancel} autoFocus>
            Batal
          </button>
          <button type="button" className="danger" onClick={onConfirm}>
            {action}
          </button>
        </div>
      </div>
    </div>
  );
}
