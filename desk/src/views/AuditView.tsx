/*
 * Draws the audit log as a filterable table and turns each record into readable words and, where
 * it can, a link into another desk view. The filter state drives everything: each control patches
 * it, the patched filter yields a new page function, and the paging hook works from that function.
 * The staff list is fetched apart from the log, only to fill one of the selects. Links are
 * fragments made by formatView, so they open through the same address format that parseView reads.
 */
import { useCallback, useEffect, useState } from 'react';
import { desk, type AuditEntry, type AuditFilter, type Staff } from '../api';
import { DEFAULT_FILTERS, formatView } from '../view';
import { Outcome, useFailure, usePagedList } from './failure';
import { dateTime } from '../format';

/**
 * Serves both the table and the filter select, whose options follow the order here. An action
 * without an entry shows its raw code in the table and cannot be picked as a filter.
 */
export const ACTION_LABEL: Record<string, string> = {
  approve: 'Menyetujui laporan',
  unapprove: 'Membatalkan persetujuan laporan',
  review_needs_fix: 'Meminta perbaikan laporan',
  review_refuse: 'Menolak laporan',
  note_add: 'Menulis catatan internal',
  chat_restore: 'Memulihkan chat laporan',
  chat_delete: 'Menghapus chat laporan',
  activate: 'Mengaktifkan relawan',
  refuse: 'Menolak pendaftaran relawan',
  deactivate_member: 'Menonaktifkan relawan',
  staff_add: 'Menambah staf',
  staff_role: 'Mengubah peran staf',
  staff_activate: 'Mengaktifkan staf',
  staff_deactivate: 'Menonaktifkan staf',
  staff_password_link: 'Membuat tautan password staf',
  staff_password_set: 'Membuat password lewat tautan',
  admin_approve: 'Panggilan admin: menyetujui laporan',
  admin_chat: 'Panggilan admin: mengirim chat',
  admin_activate: 'Panggilan admin: mengaktifkan relawan',
  admin_articles: 'Panggilan admin: membaca semua laporan',
};
const KIND_LABEL: Record<string, string> = { report: 'Laporan', member: 'Relawan', staff: 'Staf' };

/** Where a record of the log opens: a report's chat, the reporters, the staff list. */
function targetLink(e: AuditEntry): string | null {
  if (e.targetId === null) return null;
  // Status 0 matters: the default status 1 leaves out approved reports, while a logged report may
  // have any status. Report 42 gives "#status=0&chat=42".
  if (e.targetKind === 'report') return formatView({ view: 'laporan', filters: { ...DEFAULT_FILTERS, status: 0 }, chat: e.targetId });
  // The member's id is not carried, so every member record gives the same
  // "#view=relawan&status=1".
  if (e.targetKind === 'member') return formatView({ view: 'relawan', filters: DEFAULT_FILTERS, chat: null });
  if (e.targetKind === 'staff') return formatView({ view: 'staf', filters: DEFAULT_FILTERS, chat: null });
  // A kind not handled above gets no link, and its name is drawn as plain text.
  return null;
}

/**
 * Both the starting filter and what "Hapus saringan" puts back. Changes are spread into a new
 * object, so this one stays as it is.
 */
const NO_FILTER: AuditFilter = { action: '', staff: null, from: '', to: '' };

/** Every desk action, newest first: who, what, which record and when (admins only), filtered by action, staff member and days. */
export function AuditView({ onUnauthorised }: { onUnauthorised: () => void }) {
  const { error, setError, fail } = useFailure(onUnauthorised);
  const [filter, setFilter] = useState<AuditFilter>(NO_FILTER);
  const [staff, setStaff] = useState<Staff[]>([]);
  useEffect(() => {
    // If this request fails, the select offers just "Semua staf". The effect runs again when fail
    // changes identity, so an unstable fail would repeat the request.
    desk.staff().then((r) => setStaff(r.detail), fail);
  }, [fail]);
  // Keeps its identity until the filter changes, so the paging hook can tell a new filter from a
  // mere redraw.
  const page = useCallback((before?: number) => desk.audit(filter, before), [filter]);
  const { items: entries, more, loading, load } = usePagedList(page, fail, setError);
  // Merges into the latest state, not the one of this render, so two quick changes to different
  // fields both stay.
  const set = (patch: Partial<AuditFilter>) => setFilter((f) => ({ ...f, ...patch }));
  // Must test every field of the filter: it decides whether the reset button appears and which
  // empty-list sentence is shown.
  const filtered = filter.action !== '' || filter.staff !== null || filter.from !== '' || filter.to !== '';

  return (
    <main className="page" aria-labelledby="audit-title">
      <h2 id="audit-title">Log audit</h2>
      <div className="more-filters audit-filters" role="group" aria-label="Saring log audit">
        <div className="field">
          <label htmlFor="a-action">Tindakan</label>
          <select id="a-action" value={filter.action} onChange={(e) => set({ action: e.target.value })}>
            <option value="">Semua tindakan</option>
            {Object.entries(ACTION_LABEL).map(([action, label]) => (
              <option key={action} value={action}>
                {label}
              </option>
            ))}
          </select>
        </div>
        <div className="field">
          <label htmlFor="a-staff">Staf</label>
          <select id="a-staff" value={filter.staff ?? ''} onChange={(e) => set({ staff: e.target.value ? Number(e.target.value) : null })}>
            <option value="">Semua staf</option>
            {staff.map((s) => (
              <option key={s.id} value={s.id}>
                {s.nama}
              </option>
            ))}
          </select>
        </div>
        <div className="field">
          <label htmlFor="a-from">Dari tanggal</label>
          <input id="a-from" type="date" value={filter.from} max={filter.to || undefined} onChange={(e) => set({ from: e.target.value })} />
        </div>
        <div className="field">
          <label htmlFor="a-to">Sampai tanggal</label>
          <input id="a-to" type="date" value={filter.to} min={filter.from || undefined} onChange={(e) => set({ to: e.target.value })} />
        </div>
        {filtered && (
          <button type="button" onClick={() => setFilter(NO_FILTER)}>
            Hapus saringan
          </button>
        )}
      </div>
      <Outcome error={error} />
      {!loading && entries.length === 0 && error === '' && <p className="empty">{filtered ? 'Tidak ada catatan untuk saringan ini.' : 'Belum ada catatan.'}</p>}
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
          {entries.map((e) => {
            const link = targetLink(e);
            // A record without a stored name is shown by number: a report with id 42 becomes
            // "Laporan #42".
            const name = `${KIND_LABEL[e.targetKind] ?? e.targetKind} ${e.targetName ?? `#${e.targetId}`}`;
            // The detail is written only for some actions: in brackets for role changes, added
            // staff and admin calls, after a colon for the two review decisions, and there only
            // when it is not empty.
            return (
              <tr key={e.id}>
                <td>{dateTime(e.at)}</td>
                <td>{e.staffName}</td>
                <td>
                  {ACTION_LABEL[e.action] ?? e.action}
                  {e.action === 'staff_role' || e.action === 'staff_add' || e.action.startsWith('admin_') ? ` (${e.detail})` : ''}
                  {(e.action === 'review_needs_fix' || e.action === 'review_refuse') && e.detail ? `: ${e.detail}` : ''}
                </td>
                <td>{link ? <a href={link}>{name}</a> : name}</td>
              </tr>
            );
          })}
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
