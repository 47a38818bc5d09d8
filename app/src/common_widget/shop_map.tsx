/*
 * Draws a Leaflet map in a plain div. One effect builds the map from the coordinates and writes
 * its centre and zoom to the div's data attributes after every move; new coordinates remove that
 * map and build another.
 */
import { useEffect, useRef } from 'react';
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';

const imagery =
  import.meta.env.VITE_MAP_IMAGERY_URL ||
  'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';
const labels =
  import.meta.env.VITE_MAP_LABELS_URL ||
  'https://services.arcgisonline.com/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}';

/** A hybrid map (imagery with road and place labels) centred on the shop at zoom 1, without markers. */
export default function ShopMap({ latitude, longitude }: { latitude: number; longitude: number }) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const map = L.map(element, { center: [latitude, longitude], zoom: 1, zoomControl: true, attributionControl: true });
    L.tileLayer(imagery, { maxZoom: 19, attribution: 'Imagery © Esri' }).addTo(map);
    // Added after the imagery, so the labels lie on top of it.
    L.tileLayer(labels, { maxZoom: 19 }).addTo(map);
    const report = () => {
      const centre = map.getCenter();
      element.dataset.lat = String(centre.lat);
      element.dataset.lng = String(centre.lng);
      element.dataset.zoom = String(map.getZoom());
    };
    map.on('moveend', report);
    // A frame later the div has its laid-out size; Leaflet measures it again and the shop is put
    // back in the centre.
    requestAnimationFrame(() => {
      map.invalidateSize();
      map.setView([latitude, longitude], 1, { animate: false });
      report();
    });
    return () => {
      // Leaflet refuses a second map on the same element, so this one must go before the effect
      // runs again.
      map.remove();
    };
  }, [latitude, longitude]);
  return <div ref={container} className="shop-map" data-testid="shop-map" />;
}
