/**
 * Addresses of the project that the screens link to. Builds may set them through the environment
 * (VITE_ORVANE_CONTACT_EMAIL, VITE_ORVANE_SETUP_URL); these are the defaults.
 */
const env = import.meta.env as Record<string, string | undefined>;

/** Where bug reports and suggestions go. */
export const CONTACT_EMAIL = env["VITE_ORVANE_CONTACT_EMAIL"] ?? "contact@orvane.app";

/** The page that explains how to install and set up copyparty for the app. */
export const SETUP_INSTRUCTIONS_URL = env["VITE_ORVANE_SETUP_URL"] ?? "https://orvane.app/setup/copyparty";

/** The one-line credit under the settings list. */
export const CREDIT_LINE = "Orvane — made with care for your photos at home.";

/**
 * The place search of the location sheet: any service that answers "/api/?q=…" in the Photon
 * form (VITE_ORVANE_GEOCODER_URL).
 */
export const GEOCODER_URL = env["VITE_ORVANE_GEOCODER_URL"] ?? "https://photon.komoot.io";

/** The map page a browser opens for a photo's position; "{lat}" and "{lon}" are filled in. */
export const MAP_PAGE_URL =
  env["VITE_ORVANE_MAP_URL"] ?? "https://www.openstreetmap.org/?mlat={lat}&mlon={lon}#map=16/{lat}/{lon}";
