import type { AdService } from "../../ports/ad_service.ts";
import { createHouseAdDisplay } from "./house_ad_display.tsx";
import { HouseAdNetwork } from "./house_ad_network.ts";

/** The web home's ad service: the house network drawing into the page. */
export function createWebAdService(): AdService {
  return new HouseAdNetwork({ display: createHouseAdDisplay() });
}
