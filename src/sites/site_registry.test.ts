import { siteRegistry } from "./site_registry.ts";
import { describeSiteRegistry } from "./site_registry_test_support.ts";

describeSiteRegistry(siteRegistry);
