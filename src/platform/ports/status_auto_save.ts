/** The status browser's "Auto-save new statuses" switch and what it kept today. */
export interface StatusAutoSaveState {
  enabled: boolean;
  /** Statuses copied by auto-save since the start of the day (the device's local day). */
  keptToday: number;
}

/**
 * Keeping new WhatsApp statuses without a tap: while the switch is on, the platform looks at the
 * status folders in the background (the web home's host every minute, the phone every 15 minutes,
 * Android's shortest period for background work) and copies each new status once, as a tap on
 * its save button would, without the ad.
 */
export interface StatusAutoSave {
  state(): Promise<StatusAutoSaveState>;
  /** Turns the switch on or off; the answer is the state afterwards. */
  setEnabled(enabled: boolean): Promise<StatusAutoSaveState>;
}

/** A platform's answer, checked: a wrong one is an error, never a switch shown in a made-up state. */
export function readAutoSaveState(answer: unknown): StatusAutoSaveState {
  const value = answer as Partial<StatusAutoSaveState> | null;
  if (
    typeof value?.enabled !== "boolean" ||
    !Number.isInteger(value.keptToday) ||
    (value.keptToday as number) < 0
  ) {
    throw new Error(`The auto-save state is not readable: ${JSON.stringify(answer)}`);
  }
  return { enabled: value.enabled, keptToday: value.keptToday as number };
}
