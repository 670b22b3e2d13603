/*
 * Covers the settings page's pure functions: the disk figures with their text, the reading of user
 * agents, and the mail links. No case renders anything.
 */
import { describe, expect, it } from "vitest";
import { parseDiskUsage } from "../../services/copyparty_service";
import {
  bugReportMail,
  freeboxIllustrationName,
  initialSettingsState,
  operatingSystemOf,
  suggestionMail,
  usageText,
  withDiskUsage,
} from "./settings_state";

describe("disk usage card", () => {
  it("reads 0 B used out of 0 B before the answer", () => {
    expect(usageText(initialSettingsState())).toBe("0 B used out of 0 B");
  });

  it("a server reporting 1.5 TiB free of 3.6 TiB reads 2309.0 GB used out of 3958.2 GB, about 58 % full", () => {
    // The server counts in units of 1024 and the card in units of 1000: 3.6 TiB is 3958.2 GB, and
    // the 2.1 TiB in use are 2309.0 GB. The share is 2.1 / 3.6, about 0.5833.
    const answer = parseDiskUsage("nas</span> // <span>1.5 TiB free of 3.6 TiB");
    const state = withDiskUsage(initialSettingsState(), answer);
    expect(usageText(state)).toBe("2309.0 GB used out of 3958.2 GB");
    expect(state.usage).toBeCloseTo(0.5833, 3);
  });

  // Figures sent as strings count as missing, so the last row gives zeros too. With a total of 0
  // the usage is set to 0 without dividing, even when `free` is 5.
  it.each([[null], [{}], [{ free: 5 }], ["text"], [{ free: "1", total: "2" }]])(
    "an answer without both figures (%j) shows zeros and an empty bar",
    (answer) => {
      const state = withDiskUsage(initialSettingsState(), answer);
      expect(state.total).toBe(0);
      expect(state.usage).toBe(0);
    },
  );
});

describe("mail links", () => {
  // The first agent also contains "Linux", so Android must be tried before it. The iPhone's
  // underscores come back as dots, and a plain Linux agent has no version to read.
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36", { name: "android", version: "14" }],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X)", { name: "ios", version: "17.1.2" }],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", { name: "windows", version: "10.0" }],
    ["Mozilla/5.0 (X11; Linux x86_64)", { name: "linux", version: "" }],
  ])("user agent %j is %j", (agent, os) => {
    expect(operatingSystemOf(agent)).toEqual(os);
  });

  it("carry their subjects", () => {
    // Parsing the link as a URL decodes the subject, so the dash and the spaces are compared in
    // readable form.
    const bug = new URL(bugReportMail("dev@orvane.test", { name: "android", version: "14" }));
    expect(bug.protocol).toBe("mailto:");
    expect(bug.pathname).toBe("dev@orvane.test");
    expect(bug.searchParams.get("subject")).toBe("Orvane — Bug Report on android 14");
    expect(new URL(suggestionMail("dev@orvane.test")).searchParams.get("subject")).toBe(
      "Orvane — Suggestion",
    );
  });

  it("Freebox drawings are named by the lower-case model name", () => {
    expect(freeboxIllustrationName("Delta")).toBe("delta");
  });
});
