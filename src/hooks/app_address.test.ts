/*
 * Checks that a fragment parses into the four-part place, and that formatting that place gives a
 * fragment which parses back to it.
 */
import { describe, expect, it } from "vitest";
import { formatAddress, parseAddress } from "./app_address";

describe("the app's place in the address bar", () => {
  it.each([
    ["", { tab: null, page: null, search: null, item: null }],
    ["#", { tab: null, page: null, search: null, item: null }],
    ["#tab=search", { tab: "search", page: null, search: null, item: null }],
    ["#tab=albums&page=login", { tab: "albums", page: "login", search: null, item: null }],
    ["#page=login&other=1", { tab: null, page: "login", search: null, item: null }],
    ["#tab=&page=", { tab: null, page: null, search: null, item: null }],
    ["#tab=a%20b", { tab: "a b", page: null, search: null, item: null }],
    [
      "#tab=search&search=has%3Avideos+cat",
      { tab: "search", page: null, search: "has:videos cat", item: null },
    ],
    ["#page=album%2FA%26B%3D%23", { tab: null, page: "album/A&B=#", search: null, item: null }],
    [
      "#tab=library&item=photos%2F2024%2Fa+b.jpg",
      { tab: "library", page: null, search: null, item: "photos/2024/a b.jpg" },
    ],
  ])("%s reads as %j and writes back the same place", (hash, address) => {
    expect(parseAddress(hash)).toEqual(address);
    // Places are compared, not text, because the text may change: "#page=login&other=1" is written
    // back as "#page=login", and "#tab=a%20b" as "#tab=a+b".
    expect(parseAddress(formatAddress(address))).toEqual(address);
  });

  it("writes nothing for no place", () => {
    // Null parts set no parameter, so with all four null the result is an empty string, not a bare
    // "#".
    expect(formatAddress({ tab: null, page: null, search: null, item: null })).toBe("");
  });
});
