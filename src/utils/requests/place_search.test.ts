/*
 * Checks the place search from the typed text to the rows a screen would show. The first two
 * groups call the pure parsers for typed coordinates and for a service reply, with no network. The
 * last group runs whole searches over real HTTP against a local fake server, which its tests share
 * and which records the requests it gets. There the outcome's kind matters: "results" replaces the
 * rows, even with an empty list, while "keep" leaves them and the error goes to the log.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLog, providePlatform } from "../../platform/index";
import { NodeHttpClient } from "../../platform/http/node_http";
import { startPhotonStandIn, type PhotonStandIn } from "../../../tests/fakes/photon/photon_stand_in";
import { coordinatesResult, placeResults, searchAddress } from "./place_search";

describe("typed coordinates", () => {
  // The display keeps each number as typed, so "+151.2" retains its sign while lon is 151.2.
  // Values are not range-checked: 120 and 500 pass through.
  it.each([
    ["48.85, 2.35", "Coordinates: 48.85, 2.35", 48.85, 2.35],
    ["48.85 2.35", "Coordinates: 48.85, 2.35", 48.85, 2.35],
    ["  -33.9,+151.2 ", "Coordinates: -33.9, +151.2", -33.9, 151.2],
    ["120, 500", "Coordinates: 120, 500", 120, 500],
  ])("%s", (text, display, lat, lon) => {
    expect(coordinatesResult(text)).toEqual({ display, lat, lon });
  });

  // Null hands the text on to the place search. A point needs digits after it, and exponents are
  // not read as numbers.
  it.each(["48.85,2.35,1", "48.85", "Paris 2", "48.,2.35", "1e3, 2"])("%s is a place search", (text) => {
    expect(coordinatesResult(text)).toBeNull();
  });
});

describe("reply rows", () => {
  const f = (coordinates: unknown, properties: unknown) => ({ geometry: { coordinates }, properties });
  it("joins name, city and country as present, in the service's order", () => {
    // Coordinates arrive as longitude, latitude, so [2.29, 48.85] becomes lat 48.85 and lon 2.29.
    // A feature without properties still yields a row, with an empty display.
    const rows = placeResults({
      features: [
        f([2.29, 48.85], { name: "Eiffel Tower", city: "Paris", country: "France" }),
        f([-19, 64.9], { country: "Iceland" }),
        f([1, 2], {}),
      ],
    });
    expect(rows).toEqual([
      { display: "Eiffel Tower, Paris, France", lat: 48.85, lon: 2.29 },
      { display: "Iceland", lat: 64.9, lon: -19 },
      { display: "", lat: 2, lon: 1 },
    ]);
  });

  // A single bad feature rejects the whole reply.
  it.each([
    ["no features", { type: "FeatureCollection" }],
    ["features not a list", { features: {} }],
    ["a coordinate as text", { features: [f(["2", 48], {})] }],
    ["a coordinate that is not finite", { features: [f([2, null], {})] }],
    ["no geometry", { features: [{ properties: { name: "x" } }] }],
    ["not an object", "features"],
  ])("refuses a reply with %s", (_, reply) => {
    expect(() => placeResults(reply)).toThrow();
  });
});

describe("searching a place service", () => {
  let photon: PhotonStandIn;
  beforeAll(async () => {
    photon = await startPhotonStandIn({ slowMs: 3_000 });
    providePlatform({ http: new NodeHttpClient() });
  });
  afterAll(async () => {
    await photon.close();
  });
  // A function, because photon is assigned only in beforeAll, after this describe body has run.
  const config = () => ({ baseUrl: photon.url, contactEmail: "team@example.org" });

  it("asks for five places and names the app and its contact", async () => {
    const outcome = await searchAddress("eiffel", config());
    expect(outcome).toEqual({
      kind: "results",
      results: [{ display: "Eiffel Tower, Paris, France", lat: 48.8583, lon: 2.2945 }],
    });
    expect(photon.requests.at(-1)).toEqual({
      q: "eiffel",
      limit: 5,
      userAgent: "Orvane/1.0 (team@example.org)",
    });
  });

  it("clears the rows for two characters or fewer without a request", async () => {
    // Earlier tests leave their requests in the shared list, so the count is compared instead of
    // expecting zero.
    const before = photon.requests.length;
    expect(await searchAddress("pa", config())).toEqual({ kind: "results", results: [] });
    expect(photon.requests.length).toBe(before);
  });

  // The query word selects the fake server's reply.
  it.each([
    ["an error status", "error", "Search error: HTTP 500"],
    ["a web page", "html", "Search error : "],
    ["a malformed feature", "broken", "Search error : "],
  ])("keeps the rows on %s and logs it", async (_, query, line) => {
    const logged = captureLog();
    try {
      expect(await searchAddress(query, config())).toEqual({ kind: "keep" });
      expect(logged.lines.some((l) => l.startsWith(line))).toBe(true);
    } finally {
      // Stops the capture even when an expectation throws, so it cannot leak into later tests.
      logged.stop();
    }
  });

  it("keeps the rows when the service is down", async () => {
    const logged = captureLog();
    try {
      expect(await searchAddress("paris", { ...config(), baseUrl: "http://127.0.0.1:9" })).toEqual({
        kind: "keep",
      });
      expect(logged.lines.some((l) => l.startsWith("Search error : "))).toBe(true);
    } finally {
      logged.stop();
    }
  });
});
