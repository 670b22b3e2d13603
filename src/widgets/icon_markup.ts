/** SVG data addresses taken apart into what an inline SVG element needs, once per address. */
export interface IconMarkup {
  readonly viewBox: string;
  readonly className: string;
  readonly body: string;
}

const markups = new Map<string, IconMarkup>();

function attribute(attributes: string, name: string): string {
  const found = new RegExp(`\\s${name}=(['"])(.*?)\\1`).exec(attributes);
  return found?.[2] ?? "";
}

/** The SVG text of an address: as it stands (the icon set's ";utf8," form), percent- or base64-encoded. */
function decoded(head: string, data: string): string {
  try {
    if (head.endsWith(";base64")) return atob(data);
    return data.includes("<svg") ? data : decodeURIComponent(data);
  } catch {
    return "";
  }
}

/** The parts of an SVG data address: its view box, the root's class and the markup inside the root. */
export function iconMarkup(address: string): IconMarkup {
  const known = markups.get(address);
  if (known !== undefined) return known;
  const comma = address.indexOf(",");
  const head = address.slice(0, comma);
  const data = address.slice(comma + 1);
  const root = /<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(decoded(head, data));
  const markup: IconMarkup =
    root === null
      ? { viewBox: "0 0 512 512", className: "", body: "" }
      : {
          viewBox: attribute(root[1] ?? "", "viewBox") || "0 0 512 512",
          className: attribute(root[1] ?? "", "class"),
          body: root[2] ?? "",
        };
  markups.set(address, markup);
  return markup;
}
