/** Leaflet for the live map, loaded on its first showing (shared with the dashboard). */
export { default } from '../../../common/leaflet-load.js';
