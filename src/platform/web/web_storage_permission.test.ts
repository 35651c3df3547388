import { describe, expect, it } from "vitest";
import {
  createWebStoragePermission,
  type PermissionMemory,
  type PermissionState,
} from "./web_storage_permission.ts";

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
    expect(store.writes).toEqual([]);
    expect(await permission.request()).toBe(false);
    expect(await permission.request()).toBe(false);
    expect(prompt.shown).toBe(2);
    expect(store.writes).toEqual(["denied"]);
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
    expect(await permission.request()).toBe(false);
    expect(store.writes).toEqual([]);
    expect(await permission.request()).toBe(true);
    expect(prompt.shown).toBe(2);
  });

  it("shows one prompt to requests made together", async () => {
    const prompt = scriptedPrompt(true);
    const permission = createWebStoragePermission(memory("ask").port, prompt);
    expect(await Promise.all([permission.request(), permission.request()])).toEqual([true, true]);
    expect(prompt.shown).toBe(1);
  });
});
