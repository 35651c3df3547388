/*
 * Checks the permission's decisions with an in-memory store in place of the host and a prompt that
 * plays back prepared answers. What a case proves lies in three things: the value returned, the
 * states written to memory and how often the prompt was shown. The count of Denies lives in the
 * permission object, so cases about repeated requests keep using the same one.
 */
import { describe, expect, it } from "vitest";
import {
  createWebStoragePermission,
  type PermissionMemory,
  type PermissionState,
} from "./web_storage_permission.ts";

/**
 * Writes are logged as well as applied, so a case can tell a state that was written from one that
 * was there at the start.
 */
function memory(initial: PermissionState) {
  const store = { state: initial, writes: [] as string[] };
  const port: PermissionMemory = {
    read: async () => store.state,
    write: async (state) => {
      store.writes.push(state);
      store.state = state;
    },
  };
  return { store, port };
}

/**
 * Gives the answers in order; once they run out it returns undefined, which counts as a dismissed
 * prompt.
 */
function scriptedPrompt(...answers: (boolean | undefined)[]) {
  const prompt = async () => {
    prompt.shown += 1;
    return answers.shift();
  };
  prompt.shown = 0;
  return prompt;
}

describe("web storage permission", () => {
  it("asks again after a first Deny and remembers a second one, as the phone does", async () => {
    const { store, port } = memory("ask");
    const prompt = scriptedPrompt(false, false);
    const permission = createWebStoragePermission(port, prompt);
    expect(await permission.request()).toBe(false);
    // The first Deny is held in the object alone, and memory still says "ask".
    expect(store.writes).toEqual([]);
    expect(await permission.request()).toBe(false);
    expect(await permission.request()).toBe(false);
    // The third request found "denied" in memory and was refused without a prompt.
    expect(prompt.shown).toBe(2);
    expect(store.writes).toEqual(["denied"]);
  });

  it("tells how to allow it when the user asks after the second Deny, and only then", async () => {
    const { port } = memory("ask");
    const prompt = scriptedPrompt(false, false);
    let hints = 0;
    const permission = createWebStoragePermission(port, prompt, async () => {
      hints += 1;
    });
    // A first Deny is asked again from the button: no hint, the prompt comes back.
    expect(await permission.request({ explainRefusal: true })).toBe(false);
    expect(await permission.request({ explainRefusal: true })).toBe(false);
    // The hint depends on the state read before prompting, so the request that brings the second
    // Deny does not show it yet.
    expect([prompt.shown, hints]).toEqual([2, 0]);
    // Refused for good: a screen's own start stays quiet, the button explains.
    expect(await permission.request()).toBe(false);
    expect(hints).toBe(0);
    expect(await permission.request({ explainRefusal: true })).toBe(false);
    expect([prompt.shown, hints]).toEqual([2, 1]);
  });

  it("asks once, remembers an Allow and answers from memory afterwards", async () => {
    const { store, port } = memory("ask");
    const prompt = scriptedPrompt(true);
    const permission = createWebStoragePermission(port, prompt);
    expect(await permission.request()).toBe(true);
    expect(await permission.request()).toBe(true);
    expect(prompt.shown).toBe(1);
    expect(store.writes).toEqual(["granted"]);
  });

  it.each([
    ["granted", true],
    ["denied", false],
  ] as const)("starting %s never prompts", async (state, granted) => {
    const prompt = scriptedPrompt();
    expect(await createWebStoragePermission(memory(state).port, prompt).request()).toBe(granted);
    expect(prompt.shown).toBe(0);
  });

  it("treats a dismissed prompt as a refusal of this request only", async () => {
    const { store, port } = memory("ask");
    const prompt = scriptedPrompt(undefined, true);
    const permission = createWebStoragePermission(port, prompt);
    // A dismissal is neither written nor counted as a Deny, so the next request prompts again.
    expect(await permission.request()).toBe(false);
    expect(store.writes).toEqual([]);
    expect(await permission.request()).toBe(true);
    expect(prompt.shown).toBe(2);
  });

  it("shows one prompt to requests made together", async () => {
    const prompt = scriptedPrompt(true);
    const permission = createWebStoragePermission(memory("ask").port, prompt);
    // The script holds one answer: a second prompt would get undefined and turn one of the results
    // into false.
    expect(await Promise.all([permission.request(), permission.request()])).toEqual([true, true]);
    expect(prompt.shown).toBe(1);
  });
});
