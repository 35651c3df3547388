/*
 * Runs the shared registry checks over the sites actually registered.
 */
import { siteRegistry } from "./site_registry.ts";
import { describeSiteRegistry } from "./test_site_registry.ts";

describeSiteRegistry(siteRegistry);
