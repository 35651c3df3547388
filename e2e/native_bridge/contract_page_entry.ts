// The contract page: the native adapters, each of their operations called once on request.
import { nativePortsUnderTest } from "./native_ports_under_test.ts";
import { type DriveOutcome, drivePorts } from "./port_drive.ts";

const drive = (waitMs: number): Promise<DriveOutcome[]> => drivePorts(nativePortsUnderTest(), waitMs);
(window as unknown as { __ravlinDrive: typeof drive }).__ravlinDrive = drive;
