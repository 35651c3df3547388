// The contract page: the phone's composition root, each port's operations called once on request.
import { installNativePlatform } from "../../src/platform/native/native_platform.ts";
import { AdManager, adTargeting } from "../../src/services/ad_manager.ts";
import { type DriveOutcome, drivePorts } from "./port_drive.ts";

// The ad options as the phone's entry (src/native_main.tsx) hands them over.
const platform = () => installNativePlatform({ testing: AdManager.testing, targeting: adTargeting() });
const drive = (waitMs: number): Promise<DriveOutcome[]> => drivePorts(platform(), waitMs);
(window as unknown as { __ravlinDrive: typeof drive }).__ravlinDrive = drive;
