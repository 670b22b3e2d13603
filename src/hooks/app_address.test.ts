import { describe, expect, it } from "vitest";
import { formatAddress, parseAddress } from "./app_address";

describe("the app's place in the address bar", () => {
  it.each([
    ["", { tab: null, page: null, search: null }],
    ["#", { tab: null, page: null, search: null }],
    ["#tab=search", { tab: "search", page: null, search: null }],
    ["#tab=albums&page=login", { tab: "albums", page: "login", search: null }],
    ["#page=login&other=1", { tab: null, page: "login", search: null }],
    ["#tab=&page=", { tab: null, page: null, search: null }],
    ["#tab=a%20b", { tab: "a b", page: null, search: null }],
    ["#tab=search&search=has%3Avideos+cat", { tab: "search", page: null, search: "has:videos cat" }],
    ["#page=album%2FA%26B%3D%23", { tab: null, page: "album/A&B=#", search: null }],
  ])("%s reads as %j and writes back the same place", (hash, address) => {
    expect(parseAddress(hash)).toEqual(address);
    expect(parseAddress(formatAddress(address))).toEqual(address);
  });

  it("writes nothing for no place", () => {
    expect(formatAddress({ tab: null, page: null, search: null })).toBe("");
  });
});
