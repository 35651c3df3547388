/**
 * Reading values out of the documents the sites answer with (decoded JSON, parsed pages).
 * Every failed read throws an error that names the site and the path or selector that was
 * missing, so an error report says at once which value a site stopped sending.
 */

export type JsonObject = Record<string, unknown>;

/** A document without a value the chain needs. */
export class SiteDataError extends Error {
  override name = "SiteDataError";
}

type DataErrorClass = new (message: string) => Error;

export interface SiteReader {
  /** The object at a dotted path ("graphql.shortcode_media", "display_resources.0"). */
  objectAt(root: unknown, path: string): JsonObject;
  /** The text at a dotted path. */
  textAt(root: unknown, path: string): string;
  booleanAt(root: unknown, path: string): boolean;
  /** An id: a text, or a whole number taken as its digits. */
  idAt(root: unknown, path: string): string;
  /** The first element matching the selector. */
  elementAt(page: ParentNode, selector: string): Element;
  /** An attribute of the first element matching the selector. */
  attributeAt(page: ParentNode, selector: string, attribute: string): string;
  /** The text content of the first element matching the selector. */
  textContentAt(page: ParentNode, selector: string): string;
}

/** The reading helpers of one site; `ErrorClass` lets a site keep its own error kind. */
export function siteReader(site: string, ErrorClass: DataErrorClass = SiteDataError): SiteReader {
  const fail = (what: string, problem: string): never => {
    throw new ErrorClass(`${site}: ${what} ${problem}`);
  };

  const valueAt = (root: unknown, path: string): unknown => {
    let value = root;
    const walked: string[] = [];
    for (const key of path.split(".")) {
      if (value === null || typeof value !== "object") {
        fail(walked.length ? walked.join(".") : "the document", "is not an object");
      }
      walked.push(key);
      value = (value as Record<string, unknown>)[key];
    }
    return value;
  };

  const reader: SiteReader = {
    objectAt(root, path) {
      const value = valueAt(root, path);
      if (value === null || typeof value !== "object") fail(path, "is missing");
      return value as JsonObject;
    },
    textAt(root, path) {
      const value = valueAt(root, path);
      if (typeof value !== "string") fail(path, value === undefined ? "is missing" : "is not a text");
      return value as string;
    },
    booleanAt(root, path) {
      const value = valueAt(root, path);
      if (typeof value !== "boolean") fail(path, value === undefined ? "is missing" : "is not a boolean");
      return value as boolean;
    },
    idAt(root, path) {
      const value = valueAt(root, path);
      if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
      return reader.textAt(root, path);
    },
    elementAt(page, selector) {
      const element = page.querySelector(selector);
      if (!element) fail(`no element matches ${selector}`, "in the page");
      return element as Element;
    },
    attributeAt(page, selector, attribute) {
      const value = reader.elementAt(page, selector).getAttribute(attribute);
      if (value === null) fail(`${selector}`, `has no ${attribute} attribute`);
      return value as string;
    },
    textContentAt(page, selector) {
      return reader.elementAt(page, selector).textContent ?? "";
    },
  };
  return reader;
}
