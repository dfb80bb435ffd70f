// The map library with its styles: one chunk, fetched the first time a map opens.
import 'leaflet/dist/leaflet.css';
import './map.css';
// Leaflet 1.9 ships as a UMD module: its exports come through as the default.
import L from 'leaflet';

export default L;
