/*
 * Collects the `.ts` and `.html` files under `src` and `server` recursively and fails with the
 * Chinese characters that the font's character list lacks; comments and tests count too.
 */
import { describe, expect, it } from "vitest";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

/**
 * `g` makes `match` return every hit; the ranges include Chinese punctuation and full-width forms.
 */
const CJK = /[\u3000-\u303F\u3400-\u9FFF\uFF00-\uFFEF]/gu;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|html)$/.test(name) ? [path] : [];
  });
}

describe("the shipped Chinese font", () => {
  it("covers every Chinese character the interface and the service write", () => {
    const covered = new Set(readFileSync(resolve("src/assets/fonts/cjk-chars.txt"), "utf8"));
    const missing = new Set<string>();
    for (const file of [...sources(resolve("src")), ...sources(resolve("server"))]) {
      for (const ch of readFileSync(file, "utf8").match(CJK) ?? []) if (!covered.has(ch)) missing.add(ch);
    }
    // Run scripts/subset-cjk-font.sh to add them.
    expect([...missing].join("")).toBe("");
  });
});
