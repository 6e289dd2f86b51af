import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { MarkerClusterGroup } from 'leaflet.markercluster';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import { desk, type DeskReport, type MapConfig, type MapPoint } from '../api';
import { KIND_LABEL } from '../format';
import { REVIEW_LABEL, ReportCard } from '../ReportCard';
import { filterQuery, type Filters } from '../view';
import { FilterBar } from './Filters';
import { Outcome, useFailure } from './failure';

/** A marker's state: its colour on the map and its word in the legend. */
type MarkerState = 'waiting' | 'needs_fix' | 'refused' | 'approved';
export const STATE_LABEL: Record<MarkerState, string> = { waiting: 'Menunggu', needs_fix: REVIEW_LABEL.needs_fix, refused: REVIEW_LABEL.refused, approved: 'Disetujui' };
/** The kind's letter inside the marker. */
const KIND_MARK: Record<string, string> = { text: 'T', image: 'F', video: 'V', sound: 'S' };

const stateOf = (p: MapPoint): MarkerState => (p.status === 2 ? 'approved' : (p.review ?? 'waiting'));

// One icon per state and kind, shared by all markers: a coloured dot with the kind's letter (no picture to fetch).
const icons = new Map<string, L.DivIcon>();
function iconOf(p: MapPoint): L.DivIcon {
  const key = `${stateOf(p)}-${p.type}`;
  let icon = icons.get(key);
  if (!icon) {
    icon = L.divIcon({
      className: `pin pin-${stateOf(p)}`,
      html: `<span aria-hidden="true">${KIND_MARK[p.type] ?? '?'}</span>`,
      iconSize: [26, 26],
      iconAnchor: [13, 13],
    });
    icons.set(key, icon);
  }
  return icon;
}

const INDONESIA: L.LatLngExpression = [-2.5, 118];

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The attribution as Leaflet shows it (HTML): the setting's text, linked to OpenStreetMap's copyright page when it names it. */
export function attributionHtml(text: string): string {
  const safe = escapeHtml(text);
  return /openstreetmap/i.test(text) ? `<a href="https://www.openstreetmap.org/copyright">${safe}</a>` : safe;
}

/**
 * The filtered reports on a map: clustered markers, a marker opens the
 * report's card beside the map; reports without a position are counted.
 */
export function MapView({
  filters,
  onFilters,
  onChat,
  onUnauthorised,
}: {
  filters: Filters;
  onFilters: (f: Filters) => void;
  onChat: (id: number) => void;
  onUnauthorised: () => void;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const map = useRef<L.Map | null>(null);
  const cluster = useRef<MarkerClusterGroup | null>(null);
  const [config, setConfig] = useState<MapConfig | null>(null);
  const [counts, setCounts] = useState<{ shown: number; without: number; limited: boolean } | null>(null);
  const [selected, setSelected] = useState<DeskReport | null>(null);
  const [loading, setLoading] = useState(true);
  /** Counts presses of "Muat ulang": each reads the map again with the same filters. */
  const [reloads, setReloads] = useState(0);
  const points = useRef<MapPoint[]>([]);
  /** "Laporan di area ini": the reports inside the map's view when asked, or null. */
  const [inArea, setInArea] = useState<MapPoint[] | null>(null);
  const { error, setError, fail } = useFailure(onUnauthorised);
  const query = filterQuery(filters);


  useEffect(() => {
    desk.config().then((r) => setConfig(r.map), fail);
  }, [fail]);

  const open = useCallback(
    async (id: number) => {
      try {
        setSelected((await desk.report(id)).report);
      } catch (err) {
        fail(err);
      }
    },
    [fail],
  );

  // The map itself, once the tile address is known.
  useEffect(() => {
    if (!config || !box.current) return;
    const m = L.map(box.current, { center: INDONESIA, zoom: 5, keyboard: true });
    L.tileLayer(config.tiles, { attribution: attributionHtml(config.attribution), maxZoom: 19 }).addTo(m);
    m.attributionControl.setPrefix(false);
    // Markers are added in chunks, with the page given back between them: 20,000 reports draw without a long freeze.
    const group = new MarkerClusterGroup({
      clusterLabel: (c) => `${c.getChildCount()} laporan di sini`,
      chunkedLoading: true,
      chunkInterval: 100,
      chunkDelay: 16,
    });
    // The plugin's own types are written against the next Leaflet; at run time it is a Leaflet 1.9 layer.
    m.addLayer(group as unknown as L.Layer);
    map.current = m;
    cluster.current = group;
    return () => {
      m.remove();
      map.current = null;
      cluster.current = null;
    };
  }, [config]);

  const draw = useCallback(
    (points: MapPoint[]) => {
      const m = map.current;
      const group = cluster.current;
      if (!m || !group) return;
      group.clearLayers();
      const markers = points.map((p) => {
        const name = `Laporan ${p.title}, ${STATE_LABEL[stateOf(p)]}, ${KIND_LABEL[p.type] ?? p.type}`;
        const marker = L.marker([p.latitude, p.longitude], { icon: iconOf(p), title: p.title, keyboard: true });
        // Only markers drawn (not clustered) have an element: it is named when it is added.
        marker.on('add', () => marker.getElement()?.setAttribute('aria-label', name));
        marker.on('click', () => open(p.id));
        // Leaflet 1.9 focuses markers with Tab and hands their keys on as "keypress": Enter or Space opens the card.
        marker.on('keypress', (e: L.LeafletKeyboardEvent) => {
          if (e.originalEvent.key === 'Enter' || e.originalEvent.key === ' ') {
            e.originalEvent.preventDefault();
            open(p.id);
          }
        });
        return marker;
      });
      group.addLayers(markers);
      if (points.length > 0) m.fitBounds(L.latLngBounds(points.map((p) => [p.latitude, p.longitude] as [number, number])), { padding: [30, 30], maxZoom: 14 });
    },
    [open],
  );

  useEffect(() => {
    if (!config) return;
    let live = true;
    setLoading(true);
    desk
      .map(query)
      .then((r) => {
        if (!live) return;
        setCounts({ shown: r.points.length, without: r.withoutPosition, limited: r.limited });
        setError('');
        points.current = r.points;
        setInArea(null);
        draw(r.points);
      }, (err) => live && fail(err))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [config, query, draw, fail, reloads]);

  const approve = async (report: DeskReport) => {
    try {
      setSelected((await desk.approve(report.articleId)).report);
    } catch (err) {
      fail(err);
    }
  };

  // Escape closes the report's card (a dialog open inside it takes its own Escape first).
  useEffect(() => {
    if (!selected) return;
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !document.querySelector('[aria-modal="true"]')) setSelected(null);
    };
    document.addEventListener('keydown', key);
    return () => document.removeEventListener('keydown', key);
  }, [selected]);

  const listArea = () => {
    const m = map.current;
    if (!m) return;
    const bounds = m.getBounds();
    setInArea(points.current.filter((p) => bounds.contains([p.latitude, p.longitude])));
  };

  return (
    <div className="columns">
      <main aria-labelledby="map-title" className="map-main">
        <h2 id="map-title" className="sr-only">
          Peta laporan
        </h2>
        <FilterBar filters={filters} onChange={onFilters} busy={loading} onReload={() => setReloads((n) => n + 1)} />
        <Outcome error={error} />
        <p className="map-counts" role="status">
          {counts
            ? `${counts.shown} laporan di peta · ${counts.without} laporan tanpa posisi${counts.limited ? ' · hanya yang terbaru ditampilkan' : ''}`
            : 'Memuat peta…'}
        </p>
        <div className="map" ref={box} role="region" aria-label="Peta laporan" data-testid="map" />
        <div className="map-below">
          <ul className="legend" aria-label="Arti warna dan huruf penanda">
            {(Object.keys(STATE_LABEL) as MarkerState[]).map((s) => (
              <li key={s}>
                <span className={`pin pin-${s} legend-pin`} aria-hidden="true" />
                <span>{STATE_LABEL[s]}</span>
              </li>
            ))}
            {Object.entries(KIND_MARK).map(([kind, mark]) => (
              <li key={kind}>
                <span className="legend-mark" aria-hidden="true">
                  {mark}
                </span>
                <span>{KIND_LABEL[kind]}</span>
              </li>
            ))}
          </ul>
          <button type="button" onClick={listArea} disabled={loading}>
            Laporan di area ini
          </button>
        </div>
        {inArea && (
          <section className="area" aria-labelledby="area-title">
            <h3 id="area-title">
              {inArea.length} laporan di area ini{inArea.length > 200 ? ' (200 terbaru ditampilkan)' : ''}
            </h3>
            <ul>
              {inArea.slice(0, 200).map((p) => (
                <li key={p.id}>
                  <button type="button" className="link" onClick={() => open(p.id)}>
                    {p.title}
                  </button>{' '}
                  <span className={`badge ${stateOf(p) === 'waiting' ? 'waiting' : stateOf(p)}`}>{STATE_LABEL[stateOf(p)]}</span>
                </li>
              ))}
            </ul>
          </section>
        )}
      </main>
      {selected && (
        <aside className="map-card" aria-label="Laporan terpilih">
          <button type="button" onClick={() => setSelected(null)} aria-label="Tutup laporan">
            Tutup
          </button>
          <ReportCard report={selected} chatOpen={false} onApprove={() => approve(selected)} onChat={() => onChat(selected.articleId)} />
        </aside>
      )}
    </div>
  );
}
