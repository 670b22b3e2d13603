/**
 * Place search for the location sheet: typed coordinates, or a query to a place-search service
 * that answers in the Photon form (GeoJSON features with "name", "city" and "country").
 */
import { currentRuntime, log, platform, responseJson, Runtime } from "../../platform/index";

/** One row of the location sheet. */
export interface PlaceResult {
  readonly display: string;
  readonly lat: number;
  readonly lon: number;
}

export interface PlaceSearchConfig {
  /** The service's address, without the "/api/" path. */
  readonly baseUrl: string;
  /** Named in the User-Agent, so the service's operators can reach the app's makers. */
  readonly contactEmail: string;
}

/** What a search leaves the rows as: new rows, or the rows as they were. */
export type PlaceSearchOutcome =
  { readonly kind: "results"; readonly results: readonly PlaceResult[] } | { readonly kind: "keep" };

/** Shorter texts clear the rows without a search. */
export const MIN_QUERY_LENGTH = 3;
export const PLACE_RESULT_LIMIT = 5;
const PLACE_SEARCH_TIMEOUT_MS = 15_000;

/** Two decimal numbers with optional signs, separated by a comma or a space. */
export const COORDINATES_PATTERN = /^\s*([+-]?\d+(?:\.\d+)?)\s*[, ]\s*([+-]?\d+(?:\.\d+)?)\s*$/;

/** The single row for typed coordinates, or null when the text is not two numbers. */
export function coordinatesResult(text: string): PlaceResult | null {
  const m = COORDINATES_PATTERN.exec(text);
  if (m === null) return null;
  const [, first = "", second = ""] = m;
  // Not checked against the ranges of latitude and longitude: stored as typed.
  return { display: `Coordinates: ${first}, ${second}`, lat: Number(first), lon: Number(second) };
}

export function placeSearchUrl(config: PlaceSearchConfig, text: string): string {
  const base = config.baseUrl.replace(/\/+$/, "");
  return `${base}/api/?q=${encodeURIComponent(text)}&limit=${PLACE_RESULT_LIMIT}`;
}

/**
 * The request headers. A page script cannot set User-Agent (the browser sends its own, and asking
 * for it would only add a preflight), so the web build names the app through its Origin alone.
 */
export function placeSearchHeaders(config: PlaceSearchConfig): Record<string, string> {
  if (currentRuntime() === Runtime.web) return {};
  return { "User-Agent": `Orvane/1.0 (${config.contactEmail})` };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

function text(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

/**
 * The rows of a reply, in the service's order. A reply that is not an object with a "features"
 * list, or a feature without two finite coordinates, makes the whole reply unusable.
 */
export function placeResults(reply: unknown): PlaceResult[] {
  if (!isRecord(reply) || !Array.isArray(reply["features"])) {
    throw new Error('the reply has no "features" list');
  }
  return reply["features"].map((feature: unknown, i) => {
    const geometry = isRecord(feature) ? feature["geometry"] : undefined;
    const coordinates = isRecord(geometry) ? geometry["coordinates"] : undefined;
    const lon: unknown = Array.isArray(coordinates) ? coordinates[0] : undefined;
    const lat: unknown = Array.isArray(coordinates) ? coordinates[1] : undefined;
    if (
      typeof lat !== "number" ||
      typeof lon !== "number" ||
      !Number.isFinite(lat) ||
      !Number.isFinite(lon)
    ) {
      throw new Error(`feature ${i} has no numeric coordinates`);
    }
    const p = isRecord(feature) && isRecord(feature["properties"]) ? feature["properties"] : {};
    const display = [text(p["name"]), text(p["city"]), text(p["country"])]
      .filter((s) => s !== null)
      .join(", ");
    return { display, lat, lon };
  });
}

/**
 * Searches for `query`: no rows for a text of two characters or fewer, one row for typed
 * coordinates, else the service's places. A failing service leaves the rows as they were and
 * only logs why.
 */
export async function searchAddress(
  query: string,
  config: PlaceSearchConfig,
  signal?: AbortSignal,
): Promise<PlaceSearchOutcome> {
  if (query.length < MIN_QUERY_LENGTH) return { kind: "results", results: [] };
  try {
    const typed = coordinatesResult(query);
    if (typed !== null) return { kind: "results", results: [typed] };
    const response = await platform("http").send({
      method: "GET",
      url: placeSearchUrl(config, query),
      headers: placeSearchHeaders(config),
      timeoutMs: PLACE_SEARCH_TIMEOUT_MS,
      ...(signal ? { signal } : {}),
    });
    if (response.status !== 200) {
      log(`Search error: HTTP ${response.status}`);
      return { kind: "keep" };
    }
    return { kind: "results", results: placeResults(responseJson(response)) };
  } catch (error) {
    log(`Search error : ${error instanceof Error ? error.message : String(error)}`);
    return { kind: "keep" };
  }
}
