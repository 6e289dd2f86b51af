import { useCallback } from 'react';
import { desk } from '../api';
import { Outcome, useFailure, usePagedList } from './failure';
import { dateTime } from '../format';

export const ACTION_LABEL: Record<string, string> = {
  approve: 'Menyetujui laporan',
  unapprove: 'Membatalkan persetujuan laporan',
  review_needs_fix: 'Meminta perbaikan laporan',
  review_refuse: 'Menolak laporan',
  note_add: 'Menulis catatan internal',
  chat_delete: 'Menghapus chat laporan',
  activate: 'Mengaktifkan relawan',
  refuse: 'Menolak pendaftaran relawan',
  deactivate_member: 'Menonaktifkan relawan',
  staff_add: 'Menambah staf',
  staff_role: 'Mengubah peran staf',
  staff_activate: 'Mengaktifkan staf',
  staff_deactivate: 'Menonaktifkan staf',
  staff_password_link: 'Membuat tautan password staf',
};
const KIND_LABEL: Record<string, string> = { report: 'Laporan', member: 'Relawan', staff: 'Staf' };

/** Every desk action, newest first: who, what, which record and when (admins only). */
export function AuditView({ onUnauthorised }: { onUnauthorised: () => void }) {
  const { error, setError, fail } = useFailure(onUnauthorised);
  const page = useCallback((before?: number) => desk.audit(before), []);
  const { items: entries, more, loading, load } = usePagedList(page, fail, setError);

  return (
    <main className="page" aria-labelledby="audit-title">
      <h2 id="audit-title">Log audit</h2>
      <Outcome error={error} />
      {!loading && entries.length === 0 && error === '' && <p className="empty">Belum ada catatan.</p>}
      <table className="grid" aria-busy={loading}>
        <caption className="sr-only">Tindakan di meja redaksi</caption>
        <thead>
          <tr>
            <th scope="col">Waktu</th>
            <th scope="col">Staf</th>
            <th scope="col">Tindakan</th>
            <th scope="col">Data</th>
          </tr>
        </thead>
        <tbody>
          {entries.map((e) => (
            <tr key={e.id}>
              <td>{dateTime(e.at)}</td>
              <td>{e.staffName}</td>
              <td>
                {ACTION_LABEL[e.action] ?? e.action}
                {e.action === 'staff_role' || e.action === 'staff_add' ? ` (${e.detail})` : ''}
              </td>
              <td>
                {KIND_LABEL[e.targetKind] ?? e.targetKind} #{e.targetId}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {more && (
        <button type="button" className="more" disabled={loading} onClick={() => load(entries[entries.length - 1]?.id)}>
          Muat lebih banyak
        </button>
      )}
    </main>
  );
}
