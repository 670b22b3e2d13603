/*
 * Checks the functions behind the root screen: its first state, tab changes, the tab an address
 * names, the login test and the rule for the tab bar. Only the login cases go through the shared
 * Settings, which they fill from an in-memory box and credential store; it is reset before each
 * test so that no case sees another's entries.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryCredentialStore } from "../platform/index";
import { Settings, type SettingsBox } from "../services/settings";
import { initialMainAppState, isLoggedIn, selectTab, Tab, tabBarShown, tabNamed } from "./main_app_state";

function boxOf(entries: Record<string, unknown>): SettingsBox {
  const map = new Map(Object.entries(entries));
  return {
    get: (k) => map.get(k) ?? null,
    containsKey: (k) => map.has(k),
    // The map changes before the promise is returned; `void` drops the map that `set` gives back,
    // so the promise resolves to undefined.
    put: (k, v) => Promise.resolve(void map.set(k, v)),
    delete: (k) => Promise.resolve(void map.delete(k)),
  };
}

beforeEach(() => {
  Settings.reset();
});

describe("root screen state", () => {
  it("starts on the library tab with a library key of its own, and a new root gets a new key", () => {
    const a = initialMainAppState();
    const b = initialMainAppState();
    expect(a.currentTab).toBe(Tab.library);
    // Keys come from a counter shared by the whole module, so the two are compared with each
    // other: their exact numbers depend on the calls made before.
    expect(a.libraryPageKey).not.toBe(b.libraryPageKey);
  });

  it.each([
    ["search", Tab.search],
    ["albums", Tab.albums],
    ["settings", Tab.library],
    [null, Tab.library],
  ])("the address's tab %j is the tab %s", (name, tab) => {
    expect(tabNamed(name)).toBe(tab);
  });

  it("a tap on the selected tab keeps the very same state; another tab keeps the library key", () => {
    const state = initialMainAppState();
    // Identity matters here: useScreenState repaints unless the transition returns the very same
    // object.
    expect(selectTab(state, Tab.library)).toBe(state);
    const albums = selectTab(state, Tab.albums);
    expect(albums.currentTab).toBe(Tab.albums);
    expect(albums.libraryPageKey).toBe(state.libraryPageKey);
  });

  it.each([
    [{}, {}, false],
    [{ copypartyUrl: "" }, {}, true],
    [{}, { appToken: "t" }, true],
  ] as const)("settings %j and credentials %j: logged in %s", async (entries, secrets, expected) => {
    const store = new MemoryCredentialStore();
    for (const [k, v] of Object.entries(secrets)) await store.set(k, v);
    await Settings.init(boxOf(entries), store);
    expect(isLoggedIn()).toBe(expected);
  });

  it.each([
    [false, true, false],
    [false, false, false],
    [true, false, false],
    [true, true, true],
  ])("logged in %s, showTabBar %s: bar shown %s", (loggedIn, show, expected) => {
    expect(tabBarShown(loggedIn, show)).toBe(expected);
  });
});
