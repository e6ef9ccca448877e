/**
 * Leaflet with its style sheet and default marker images, loaded on the live map's first showing
 * (a dynamic import keeps it out of the first screen's bundle).
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';

// The bundler gives each image its own hashed address; an empty image path stops Leaflet from
// guessing a folder from its style sheet and putting it in front of those addresses.
L.Icon.Default.imagePath = '';
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

/** The Leaflet namespace, ready to draw. */
export default L;
