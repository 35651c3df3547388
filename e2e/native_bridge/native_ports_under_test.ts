// The native adapters the contract page drives: the phone's composition root itself.
import { installNativePlatform } from "../../src/platform/native/native_platform.ts";
import type { Platform } from "../../src/platform/platform.ts";

export function nativePortsUnderTest(): Platform {
  return installNativePlatform();
}
