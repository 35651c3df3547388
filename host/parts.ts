import type { HostFeature } from "./api.ts";
import type { HostConfig } from "./config.ts";
import type { HostParts } from "./host.ts";
import { ReportInbox } from "./report_inbox.ts";

/** The production set of host parts for a configuration. */
export async function hostParts(config: HostConfig): Promise<HostParts> {
  const features: HostFeature[] = [];
  return { config, inbox: new ReportInbox(config.dataDir), features, publicRoutes: [] };
}
