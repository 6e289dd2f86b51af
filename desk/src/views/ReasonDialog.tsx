/*
 * Collects a written reason in a modal form and passes it to onSend, trimmed and not empty. The
 * draft lives here and is lost when the parent stops rendering the dialog, which is also the way
 * it closes.
 */
import { useRef, useState, type FormEvent } from 'react';
import { useDialogKeys } from './dialogKeys';

/**
 * The editor's reason for "Perlu perbaikan" or "Tolak": it goes to the
 * reporter in the report's chat. Escape or "Batal" cancels; focus stays inside.
 */
export function ReasonDialog({
  title,
  action,
  busy,
  onCancel,
  onSend,
}: {
  title: string;
  action: string;
  /**
   * Disables the send button alone; cancelling stays possible while a request runs.
   */
  busy: boolean;
  onCancel: () => void;
  onSend: (reason: string) => void;
}) {
  const box = useRef<HTMLFormElement | null>(null);
  const [reason, setReason] = useState('');
  // Set by an attempt to send without a reason and cleared by the next change to the text.
  const [missing, setMissing] = useState(false);
  useDialogKeys(box, onCancel, 'textarea, button');
  const send = (e: FormEvent) => {
    e.preventDefault();
    // Spaces and line breaks alone count as no reason.
    if (reason.trim() === '') {
      setMissing(true);
      return;
    }
    // Outer spaces are dropped, so "  foto buram " is sent as "foto buram".
    onSend(reason.trim());
  };
  return (
    <div className="overlay">
      <form role="dialog" aria-modal="true" aria-labelledby="reason-title" className="dialog reason" ref={box} onSubmit={send} noValidate>
        <h3 id="reason-title">{title}</h3>
        <label htmlFor="reason-text">Alasan (dikirim ke pelapor di chat laporan)</label>
        <textarea
          id="reason-text"
          value={reason}
          maxLength={1000}
          rows={4}
          autoFocus
          aria-invalid={missing}
          aria-describedby={missing ? 'reason-missing' : undefined}
          onChange={(e) => {
            setReason(e.target.value);
            setMissing(false);
          }}
        />
        {missing && (
          <p id="reason-missing" className="error" role="alert">
            Tulis alasannya dulu
          </p>
        )}
        <div className="actions">
          <button type="button" onClick={onCancel}>
            Batal
          </button>
          <button type="submit" className="primary" disabled={busy}>
            {action}
          </button>
        </div>
      </form>
    </div>
  );
}
