/*
 * Puts a question in a modal and hands the answer to one of two callbacks; it holds no open or
 * closed state, so the caller closes it by no longer rendering it, and the focus starts on the
 * cancelling button, away from the action.
 */
import { useRef } from 'react';
import { useDialogKeys } from './dialogKeys';

/** A question before an action that cannot be undone; Escape or "Batal" cancels, focus stays inside. */
export function Confirm({ title, action, onCancel, onConfirm }: { title: string; action: string; onCancel: () => void; onConfirm: () => void }) {
  const box = useRef<HTMLDivElement | null>(null);
  useDialogKeys(box, onCancel);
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
