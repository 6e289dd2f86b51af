/*
 * Draws the filter controls and turns each use of them into one complete new filter object for the
 * parent, which owns the filters. Only the search text has a local draft, which follows the
 * parent's value and is sent along with other changes. The reporter and regency options come from
 * a request shared by all mounts of the bar.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { desk } from '../api';
import { KIND_LABEL } from '../format';
import type { Filters, Kind } from '../view';

/**
 * Three buttons share status 1 and differ by review; the entries for 2 and 0 carry an empty
 * review, so choosing them also clears a review picked earlier.
 */
const STATUSES: { value: Filters['status']; review: Filters['review']; label: string }[] = [
  { value: 1, review: '', label: 'Menunggu' },
  { value: 1, review: 'needs_fix', label: 'Perlu perbaikan' },
  { value: 1, review: 'refused', label: 'Ditolak' },
  { value: 2, review: '', label: 'Disetujui' },
  { value: 0, review: '', label: 'Semua' },
];

type Choices = { reporters: { id: number; name: string }[]; regencies: { id: number; name: string }[] };
/**
 * Kept outside the component, so mounting the bar again reuses the first answer instead of asking
 * once more.
 */
let choicesOnce: Promise<Choices> | null = null;

/**
 * The list's filters: status buttons, kind, date range, reporter, regency
 * and the text search. A change is applied at once; the search text
 * applies when sent ("Cari" or Enter), or with any other change.
 */
export function FilterBar({ filters, onChange, busy, onReload }: { filters: Filters; onChange: (f: Filters) => void; busy: boolean; onReload: () => void }) {
  const [choices, setChoices] = useState<Choices>({ reporters: [], regencies: [] });
  const [q, setQ] = useState(filters.q);
  // When the applied text changes outside the field, for example through "Hapus saringan", the
  // draft takes the new value.
  useEffect(() => setQ(filters.q), [filters.q]);
  useEffect(() => {
    // A failed request clears the shared promise before passing the error on; otherwise later
    // mounts would keep getting the same failure.
    choicesOnce ??= desk.filters().catch((err) => {
      choicesOnce = null;
      throw err;
    });
    let live = true;
    // On failure the lists stay empty and the two selects offer just their "Semua" option; `live`
    // drops an answer that comes after the bar has gone.
    choicesOnce.then((c) => live && setChoices(c)).catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // A word typed but not sent yet goes with the change, as the editor sees it in the field.
  const set = (patch: Partial<Filters>) => onChange({ ...filters, q, ...patch });
  const search = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    set({ q });
  };
  // Status and review are left out because "Hapus saringan" keeps them as they are.
  const anyFilter = filters.kind || filters.from || filters.to || filters.reporter || filters.regency || filters.q;

  return (
    <div className="filterbar">
      <div className="filters" role="group" aria-label="Saring menurut status">
        {STATUSES.map((s) => {
          // Review counts for status 1 alone: with status 1 and review 'refused' just "Ditolak" is
          // lit, while status 2 lights "Disetujui" whatever the review is.
          const on = filters.status === s.value && (s.value !== 1 || filters.review === s.review);
          return (
            <button key={s.label} type="button" aria-pressed={on} className={on ? 'on' : ''} onClick={() => set({ status: s.value, review: s.review })}>
              {s.label}
            </button>
          );
        })}
        <button type="button" onClick={onReload} disabled={busy}>
          Muat ulang
        </button>
      </div>
      <form className="search" role="search" onSubmit={search}>
        <label htmlFor="f-q">Cari judul atau isi</label>
        <input id="f-q" type="search" value={q} maxLength={200} onChange={(e) => setQ(e.target.value)} />
        <button type="submit">Cari</button>
      </form>
      <div className="more-filters" role="group" aria-label="Saringan lain">
        <label>
          Jenis
          <select value={filters.kind} onChange={(e) => set({ kind: e.target.value as Kind | '' })}>
            <option value="">Semua jenis</option>
            {(Object.keys(KIND_LABEL) as Kind[]).map((k) => (
              <option key={k} value={k}>
                {KIND_LABEL[k]}
              </option>
            ))}
          </select>
        </label>
        <label>
          Dari tanggal
          <input type="date" value={filters.from} max={filters.to || undefined} onChange={(e) => set({ from: e.target.value })} />
        </label>
        <label>
          Sampai tanggal
          <input type="date" value={filters.to} min={filters.from || undefined} onChange={(e) => set({ to: e.target.value })} />
        </label>
        <label>
          Pelapor
          <select value={filters.reporter ?? ''} onChange={(e) => set({ reporter: e.target.value ? Number(e.target.value) : null })}>
            <option value="">Semua pelapor</option>
            {choices.reporters.map((r) => (
              <option key={r.id} value={r.id}>
                {r.name}
              </option>
            ))}
          </select>
        </label>
        <label>
          Kabupaten
          <select value={filters.regency ?? ''} onChange={(e) => set({ regency: e.target.value ? Number(e.target.value) : null })}>
            <option value="">Semua kabupaten</option>
            {choices.regencies.map((r) => (
              <option key={r.id} value={r.id}>
                {r.name}
              </option>
            ))}
          </select>
        </label>
        {anyFilter && (
          <button type="button" onClick={() => onChange({ ...filters, kind: '', from: '', to: '', reporter: null, regency: null, q: '' })}>
            Hapus saringan
          </button>
        )}
      </div>
    </div>
  );
}
