/**
 * A stand-in for a place-search service of the Photon kind: GET /api/?q=…&limit=N answers a
 * GeoJSON feature list from a small table of places. Some queries answer badly on purpose:
 * "slow …" waits before answering, "error" answers 500, "html" a web page, "broken" a feature
 * list with a coordinate that is not a number. Listens on 127.0.0.1 only and allows any origin,
 * as the public services do.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";

export interface StandInPlace {
  readonly name?: string;
  readonly city?: string;
  readonly country?: string;
  readonly lat: number;
  readonly lon: number;
}

export const DEFAULT_PLACES: readonly StandInPlace[] = [
  { name: "Eiffel Tower", city: "Paris", country: "France", lat: 48.8583, lon: 2.2945 },
  { name: "Louvre Museum", city: "Paris", country: "France", lat: 48.8606, lon: 2.3376 },
  { name: "Paris", country: "France", lat: 48.8566, lon: 2.3522 },
  { name: "Tower Bridge", city: "London", country: "United Kingdom", lat: 51.5055, lon: -0.0754 },
  { name: "Mont Blanc", country: "France", lat: 45.8326, lon: 6.8652 },
  { country: "Iceland", lat: 64.9631, lon: -19.0208 },
];

/** Answers the searches received so far, as JSON. */
export const REQUEST_LOG_PATH = "/_requests";

export interface PhotonRequest {
  readonly q: string;
  readonly limit: number;
  readonly userAgent: string | undefined;
}

export interface PhotonStandIn {
  readonly url: string;
  /** Every search received, oldest first. */
  readonly requests: PhotonRequest[];
  close(): Promise<void>;
}

export interface PhotonStandInOptions {
  readonly port?: number;
  readonly places?: readonly StandInPlace[];
  /** How long a "slow" query waits, in milliseconds. */
  readonly slowMs?: number;
}

function feature(p: StandInPlace): unknown {
  const properties: Record<string, string> = {};
  if (p.name !== undefined) properties["name"] = p.name;
  if (p.city !== undefined) properties["city"] = p.city;
  if (p.country !== undefined) properties["country"] = p.country;
  return { type: "Feature", geometry: { type: "Point", coordinates: [p.lon, p.lat] }, properties };
}

/** Places whose name, city or country holds every word of the query, case ignored. */
export function matchingPlaces(places: readonly StandInPlace[], q: string): StandInPlace[] {
  const words = q
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== "");
  return places.filter((p) => {
    const hay = `${p.name ?? ""} ${p.city ?? ""} ${p.country ?? ""}`.toLowerCase();
    return words.every((w) => hay.includes(w));
  });
}

export async function startPhotonStandIn(options: PhotonStandInOptions = {}): Promise<PhotonStandIn> {
  const places = options.places ?? DEFAULT_PLACES;
  const slowMs = options.slowMs ?? 3_000;
  const requests: PhotonRequest[] = [];
  const server = http.createServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (req.method === "OPTIONS") {
      res.setHeader("Access-Control-Allow-Headers", "*");
      res.writeHead(204).end();
      return;
    }
    if (req.method === "GET" && url.pathname === REQUEST_LOG_PATH) {
      // For browser tests, which reach the stand-in only over HTTP.
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(requests));
      return;
    }
    if (req.method !== "GET" || url.pathname !== "/api/") {
      res.writeHead(404, { "Content-Type": "application/json" }).end('{"message":"not found"}');
      return;
    }
    const q = url.searchParams.get("q") ?? "";
    const limit = Math.max(1, Math.min(50, Number(url.searchParams.get("limit") ?? 15) || 15));
    requests.push({ q, limit, userAgent: req.headers["user-agent"] });
    const word = q.trim().toLowerCase();
    if (word === "error") {
      res.writeHead(500, { "Content-Type": "application/json" }).end('{"message":"internal error"}');
      return;
    }
    if (word === "html") {
      res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>Maintenance</title>");
      return;
    }
    const body =
      word === "broken"
        ? {
            type: "FeatureCollection",
            features: [{ geometry: { coordinates: ["east", 48.1] }, properties: {} }],
          }
        : {
            type: "FeatureCollection",
            features: matchingPlaces(places, q.replace(/^\s*slow\s+/i, ""))
              .slice(0, limit)
              .map(feature),
          };
    const send = () => {
      if (!res.destroyed)
        res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(body));
    };
    if (word.startsWith("slow")) setTimeout(send, slowMs);
    else send();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
