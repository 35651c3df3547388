// The contract page: the phone's composition root, each port's operations called once on request.
import { installNativePlatform } from "../../src/platform/native/native_platform.ts";
import { type DriveOutcome, drivePorts } from "./port_drive.ts";

const drive = (waitMs: number): Promise<DriveOutcome[]> => drivePorts(installNativePlatform(), waitMs);
(window as unknown as { __ravlinDrive: typeof drive }).__ravlinDrive = drive;
