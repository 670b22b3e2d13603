/*
 * Runs the Internet probe, the tablet test and the URL opener against platform services that each
 * test provides before its call. Name lookups give a fixed answer or failure, except in one test
 * that resolves a local name for real. The probe host is module state, so it is put back after
 * every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { NameLookupFailure, providePlatform, type NameLookup } from "../platform/index";
import { HeadlessDevice } from "../platform/device/device";
import { NodeNameLookup } from "../platform/net/node_online_probe";
import {
  hasInternet,
  isTablet,
  openUrl,
  setInternetProbeHost,
  DEFAULT_INTERNET_PROBE_HOST,
} from "./device_utils";

/**
 * An Error becomes a rejected promise, so it reaches the caller at its await, as a failed lookup
 * would.
 */
function lookupGiving(result: readonly string[] | Error): NameLookup {
  return {
    lookup: () => (result instanceof Error ? Promise.reject(result) : Promise.resolve(result)),
  };
}

afterEach(() => {
  setInternetProbeHost(DEFAULT_INTERNET_PROBE_HOST);
});

describe("hasInternet", () => {
  it.each([
    ["an address", ["127.0.0.1"], true],
    ["no address", [], false],
    ["an empty first address", [""], false],
    ["a socket-level failure", new NameLookupFailure("ENOTFOUND"), false],
  ] as const)("answers for %s", async (_label, result, expected) => {
    providePlatform({ nameLookup: lookupGiving(result) });
    expect(await hasInternet()).toBe(expected);
  });

  it("passes other errors on", async () => {
    // Only a NameLookupFailure counts as being offline; a TypeError must not be mistaken for a
    // missing network.
    providePlatform({ nameLookup: lookupGiving(new TypeError("bad host")) });
    await expect(hasInternet()).rejects.toThrow(TypeError);
  });

  it("resolves the configured host with the real resolver, never a public one", async () => {
    providePlatform({ nameLookup: new NodeNameLookup() });
    setInternetProbeHost("localhost");
    expect(await hasInternet()).toBe(true);
  });
});

describe("device", () => {
  it("tells tablets by the shorter side above 600 logical pixels", () => {
    // The comparison is strict, so 600 itself is still a phone and 601 is the first tablet.
    providePlatform({ device: new HeadlessDevice(600) });
    expect(isTablet()).toBe(false);
    providePlatform({ device: new HeadlessDevice(601) });
    expect(isTablet()).toBe(true);
  });

  it("opens only URIs the platform can open", async () => {
    const device = new HeadlessDevice();
    providePlatform({ device });
    await openUrl("mailto:someone@example.org");
    // The device is asked first whether it can open a URI, so this one is dropped silently and
    // leaves no entry in the opened list.
    await openUrl("javascript:alert(1)");
    expect(device.opened).toEqual(["mailto:someone@example.org"]);
  });
});
