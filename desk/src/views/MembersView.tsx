/*
 * Lists members by state and lets staff activate, refuse or deactivate them. The chosen state
 * decides which page function the paging hook gets, and socket events or a restored connection
 * make the list load again. Activation acts at once, while refusing and deactivating pass through
 * the confirmation dialog first; all three end in the same function, which removes the member from
 * the list and notes who takes the focus next.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { desk, type Member, type Staff } from '../api';
import { dateTime } from '../format';
import type { Live } from '../live';
import { Confirm } from './Confirm';
import { Outcome, useFailure, usePagedList } from './failure';

type State = 'new' | 'active' | 'inactive';
const STATES: { value: State; label: string }[] = [
  { value: 'new', label: 'Relawan baru' },
  { value: 'active', label: 'Aktif' },
  { value: 'inactive', label: 'Nonaktif' },
];
/**
 * A review value without an entry here is shown as it came.
 */
const REVIEW: Record<string, string> = { activated: 'Diaktifkan', refused: 'Ditolak', deactivated: 'Dinonaktifkan' };

/**
 * Registrations waiting for review ("Aktifkan" lets the member sign in,
 * "Tolak" keeps them out), and the active and inactive reporters. Only an
 * admin deactivates a reporter or takes back a refusal.
 */
export function MembersView({ staff, live, onUnauthorised }: { staff: Staff; live: Live; onUnauthorised: () => void }) {
  const [state, setState] = useState<State>('new');
  const { error, setError, fail } = useFailure(onUnauthorised);
  const [notice, setNotice] = useState('');
  // Holds the member together with the action, so the one dialog can serve both questions; null
  // means no dialog is open.
  const [confirm, setConfirm] = useState<{ member: Member; action: 'refuse' | 'deactivate' } | null>(null);
  // Keeps its identity between draws and changes just with the state filter, so the hook is not
  // handed a new function at each draw.
  const page = useCallback((before?: number) => desk.members(state, before), [state]);
  const { items: members, setItems: setMembers, more, loading, load } = usePagedList(page, fail, setError);

  // Another desk page reviewed someone, or a page reconnected: the list is read again.
  useEffect(() => {
    const socket = live.socket;
    if (!socket) return;
    // The wrapper drops what the event carries: `load` takes an optional member id to continue
    // from, and the event's data would land in that place.
    const reload = () => load();
    socket.on('desk:members', reload);
    return () => {
      socket.off('desk:members', reload);
    };
  }, [live.socket, load]);
  useEffect(() => {
    if (live.ready) load();
  }, [live.ready, load]);

  // After a decision the focus goes to the next registration (or the one before, at the end).
  const focusNext = useRef<number | null>(null);
  useEffect(() => {
    const id = focusNext.current;
    if (id === null) return;
    // Cleared before use, so a later reload of the list does not pull the focus away again.
    focusNext.current = null;
    // No card is found for -1 or for a member who has gone meanwhile; the heading then takes the
    // focus, which its tabIndex of -1 allows.
    (document.getElementById(`member-card-${id}`) ?? document.getElementById('members-title'))?.focus();
  }, [members]);

  // Shared end of all three decisions. The dialog closes before the request starts; on failure the
  // list stays as it was and the error is shown.
  const act = async (member: Member, action: 'activate' | 'refuse' | 'deactivate') => {
    setConfirm(null);
    setError('');
    const at = members.findIndex((m) => m.id === member.id);
    // Worked out before the request, while the member still has a place in the list. With ids 7,
    // 9, 12, deciding on 9 picks 12 and deciding on 12 picks 9; a lone member leaves no neighbour.
    const next = members[at + 1] ?? members[at - 1];
    try {
      // The action names are also the method names on `desk`, so the two must be renamed together.
      await desk[action](member.id);
      // Set before the list changes, because the effect that moves the focus runs on that change.
      focusNext.current = next ? next.id : -1;
      // Filters the list as it is now, not as it was when the request began, so a reload in
      // between is kept.
      setMembers((list) => list.filter((m) => m.id !== member.id));
      setNotice(
        action === 'activate' ? `${member.nama} diaktifkan` : action === 'refuse' ? `Pendaftaran ${member.nama} ditolak` : `${member.nama} dinonaktifkan`,
      );
    } catch (err) {
      fail(err);
    }
  };

  const admin = staff.role === 'admin';
  return (
    <main className="page" aria-labelledby="members-title">
      <h2 id="members-title" tabIndex={-1}>
        Relawan
      </h2>
      <div className="filters" role="group" aria-label="Saring relawan">
        {STATES.map((s) => (
          <button key={s.value} type="button" aria-pressed={state === s.value} className={state === s.value ? 'on' : ''} onClick={() => setState(s.value)}>
            {s.label}
          </button>
        ))}
      </div>
      <Outcome notice={notice} error={error} />
      {!loading && members.length === 0 && error === '' && (
        <p className="empty">{state === 'new' ? 'Tidak ada pendaftaran baru.' : 'Tidak ada relawan.'}</p>
      )}
      <ul className="members" aria-busy={loading}>
        {members.map((m) => (
          <li key={m.id}>
            <article className="member" aria-labelledby={`member-${m.id}`} id={`member-card-${m.id}`} tabIndex={-1}>
              <h3 id={`member-${m.id}`}>{m.nama}</h3>
              <dl>
                <dt>Email</dt>
                <dd>{m.email ?? '–'}</dd>
                <dt>Telepon</dt>
                <dd>{m.phone}</dd>
                <dt>Kabupaten</dt>
                <dd>{m.regency ?? '–'}</dd>
                <dt>Kecamatan</dt>
                <dd>{m.district ?? '–'}</dd>
                <dt>Organisasi</dt>
                <dd>{m.organisation ?? '–'}</dd>
                <dt>Mendaftar</dt>
                <dd>{dateTime(m.createdAt)}</dd>
                {m.review && (
                  <>
                    <dt>Status</dt>
                    <dd>{REVIEW[m.review] ?? m.review}</dd>
                  </>
                )}
              </dl>
              <div className="actions">
                {!m.active && (m.review === null || admin) && (
                  <button type="button" className="primary" onClick={() => act(m, 'activate')} aria-label={`Aktifkan ${m.nama}`}>
                    Aktifkan
                  </button>
                )}
                {!m.active && m.review === null && (
                  <button type="button" className="danger" onClick={() => setConfirm({ member: m, action: 'refuse' })} aria-label={`Tolak ${m.nama}`}>
                    Tolak
                  </button>
                )}
                {m.active && admin && (
                  <button type="button" className="danger" onClick={() => setConfirm({ member: m, action: 'deactivate' })} aria-label={`Nonaktifkan ${m.nama}`}>
                    Nonaktifkan
                  </button>
                )}
              </div>
            </article>
          </li>
        ))}
      </ul>
      {more && (
        <button type="button" className="more" disabled={loading} onClick={() => load(members[members.length - 1]?.id)}>
          Muat lebih banyak
        </button>
      )}
      {confirm && (
        <Confirm
          title={confirm.action === 'refuse' ? `Tolak pendaftaran ${confirm.member.nama}?` : `Nonaktifkan ${confirm.member.nama}?`}
          action={confirm.action === 'refuse' ? 'Tolak' : 'Nonaktifkan'}
          onCancel={() => setConfirm(null)}
          onConfirm={() => act(confirm.member, confirm.action)}
        />
      )}
    </main>
  );
}
