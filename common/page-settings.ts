/** Page settings handed to the front ends at run time through GET /settings.json. */
export interface PageSettings {
  /** Origin of the Campaign service; empty means the page's own origin. */
  SERVICE_URL: string;
  /** Origin of the edge functions; empty means the page's own origin + /functions/v1. */
  FUNCTIONS_URL: string;
  /** The office address under the header for a campaign without a contact address of its own (default empty: hidden). */
  OFFICE_ADDRESS: string;
  /** The ward label under the Map tab's heading (default empty: each campaign's ward and region). */
  WARD_LABEL: string;
  /** Address of the playbook data drawn on the Brief tab. */
  PLAYBOOK_URL: string;
  /** Default map centre [lat, lng]. */
  MAP_CENTER: [number, number];
  /** Default map zoom. */
  MAP_ZOOM: number;
  /** Pages hold a change stream and poll slowly while it is healthy (QM_STREAM, default on). */
  STREAM: boolean;
  /** Google Geocoding key (QM_GOOGLE_GEOCODE_KEY); empty sends every lookup straight to Nominatim. */
  GOOGLE_GEOCODE_KEY: string;
  /** Origin of the Google Geocoding service (QM_GOOGLE_GEOCODE_URL, default https://maps.googleapis.com). */
  GOOGLE_GEOCODE_URL: string;
  /** Google Maps Embed key for the door's Street View and satellite pictures (QM_MAPS_EMBED_KEY); empty shows a note instead. */
  MAPS_EMBED_KEY: string;
  /** City, province and country that complete a door's address for geocoding (QM_REGION_SUFFIX, default "Toronto, ON, Canada"). */
  REGION_SUFFIX: string;
  /** Origin of the Nominatim service (QM_NOMINATIM_URL, default https://nominatim.openstreetmap.org). */
  NOMINATIM_URL: string;
  /** Operator's contact address sent to Nominatim as `email` (QM_GEO_CONTACT_EMAIL); empty sends none. */
  GEO_CONTACT_EMAIL: string;
  /** Two-letter country code for Google's `region` and Nominatim's `countrycodes` (QM_GEO_COUNTRY, default "ca"). */
  GEO_COUNTRY: string;
  /** Bias box of the campaign area, "{south},{west}|{north},{east}" (QM_GEO_BOUNDS); empty sends no `bounds`. */
  GEO_BOUNDS: string;
  /** Address template of the live map's tiles (QM_MAP_TILE_URL, default OpenStreetMap's https://tile.openstreetmap.org/{z}/{x}/{y}.png). */
  MAP_TILE_URL: string;
  /** Attribution text shown on the live map, as plain text (QM_MAP_TILE_ATTRIBUTION, default "© OpenStreetMap contributors"). */
  MAP_TILE_ATTRIBUTION: string;
  /** Page the attribution links to (QM_MAP_TILE_ATTRIBUTION_URL, default https://www.openstreetmap.org/copyright); empty links nowhere. */
  MAP_TILE_ATTRIBUTION_URL: string;
  /** Deepest zoom the tile service offers (QM_MAP_TILE_MAX_ZOOM, default 19). */
  MAP_TILE_MAX_ZOOM: number;
  /** Public VAPID key of Web Push (QM_WEBPUSH_PUBLIC_KEY); empty means the installed web app does not offer notices. */
  WEBPUSH_PUBLIC_KEY: string;
  /** Base address of the meeting service calls fall back to (QM_MEETING_URL, default https://meet.jit.si/). */
  MEETING_URL: string;
  /** Address of the call-token function (QM_PUBLIC_LIVEKIT_TOKEN_URL); empty means the functions address + /livekit-token. */
  LIVEKIT_TOKEN_URL: string;
  /** Overpass interpreter the turf builder asks for the area's buildings (QM_OVERPASS_URL, default https://overpass-api.de/api/interpreter). */
  OVERPASS_URL: string;
  /** The platform operator's name on the Owner console's sign-in card (QM_OPERATOR_NAME, default "Quillmark Platform"). */
  OPERATOR_NAME: string;
  /** Address template of the dashboard's satellite tiles (QM_MAP_SAT_TILE_URL, default Esri World Imagery, row before column). */
  MAP_SAT_TILE_URL: string;
  /** Attribution of the satellite tiles, plain text (QM_MAP_SAT_TILE_ATTRIBUTION, default "Esri, Maxar, Earthstar Geographics"). */
  MAP_SAT_TILE_ATTRIBUTION: string;
  /** Any further deployment settings (QM_PAGE_* variables), passed through as texts. */
  extra: Record<string, string>;
}
