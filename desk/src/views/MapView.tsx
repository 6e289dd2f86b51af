import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconRetina from 'leaflet/dist/images/marker-icon-2x.png';
import icon from 'leaflet/dist/images/marker-icon.png';
import shadow from 'leaflet/dist/images/marker-shadow.png';
import { MarkerClusterGroup } from 'leaflet.markercluster';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import { desk, type DeskReport, type MapConfig, type MapPoint } from '../api';
import { ReportCard } from '../ReportCard';
import { filterQuery, type Filters } from '../view';
import { FilterBar } from './Filters';
import { Outcome, useFailure } from './failure';

// The marker pictures come with the build, from our own origin.
L.Icon.Default.mergeOptions({ iconUrl: icon, iconRetinaUrl: iconRetina, shadowUrl: shadow });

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
    const group = new MarkerClusterGroup({ clusterLabel: (c) => `${c.getChildCount()} laporan di sini` });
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
        const marker = L.marker([p.latitude, p.longitude], { title: p.title, alt: `Laporan ${p.title}`, keyboard: true });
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
