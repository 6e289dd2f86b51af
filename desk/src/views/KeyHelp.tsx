/*
 * Lists the keyboard shortcuts in a modal that starts with the focus on its closing button and
 * leaves closing to the parent through onClose.
 */
import { useEffect, useRef } from 'react';
import { useDialogKeys } from './dialogKeys';

/**
 * Text for the help alone: the handling is in the key listener of ReportsView, so a changed
 * shortcut must be changed in both places. Each `key` is also the React key of its row and must
 * stay unique.
 */
export const KEYS: { key: string; label: string }[] = [
  { key: 'j', label: 'Laporan berikutnya' },
  { key: 'k', label: 'Laporan sebelumnya' },
  { key: 'a', label: 'Setujui laporan terpilih' },
  { key: 'p', label: 'Perlu perbaikan (dengan alasan)' },
  { key: 'c', label: 'Buka atau tutup chat laporan' },
  { key: '/', label: 'Ke kolom pencarian' },
  { key: 'Escape', label: 'Tutup chat atau dialog' },
  { key: '?', label: 'Tampilkan bantuan ini' },
];

/** The list's keys, in a dialog; Escape or "Tutup" closes it and the focus goes back. */
export function KeyHelp({ onClose }: { onClose: () => void }) {
  const close = useRef<HTMLButtonElement | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  useDialogKeys(box, onClose);
  // Runs once after the first draw, when the button exists and its ref is set.
  useEffect(() => close.current?.focus(), []);
  return (
    <div className="overlay">
      <div role="dialog" aria-modal="true" aria-labelledby="keys-title" className="dialog keys" ref={box}>
        <h3 id="keys-title">Tombol pintas</h3>
        <dl>
          {KEYS.map((k) => (
            <div key={k.key}>
              <dt>
                <kbd>{k.key}</kbd>
              </dt>
              <dd>{k.label}</dd>
            </div>
          ))}
        </dl>
        <div className="actions">
          <button type="button" ref={close} onClick={onClose}>
            Tutup
          </button>
        </div>
      </div>
    </div>
  );
}
