import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { classicChunk, classicName } from './classic-chunks';

/** Runs classic scripts in order in one page-like context, each with its own address, and gives that context. */
function runClassic(scripts: { src: string; script: string }[]): Record<string, unknown> {
  const page: Record<string, unknown> = {};
  page.globalThis = page;
  for (const { src, script } of scripts) {
    page.document = { currentScript: { src } };
    runInNewContext(script, page);
  }
  return page;
}

/** What the module `shim` exports when run in `page`. */
async function shimExports(shim: string, page: Record<string, unknown>): Promise<Record<string, unknown>> {
  const previous = (globalThis as Record<string, unknown>).__korvexChunks;
  (globalThis as Record<string, unknown>).__korvexChunks = page.__korvexChunks;
  try {
    return { ...(await import(`data:text/javascript,${encodeURIComponent(shim)}`)) };
  } finally {
    (globalThis as Record<string, unknown>).__korvexChunks = previous;
  }
}

// Two chunks as the bundler writes them: one import clause per chunk imported, one export clause last.
const runtime = 'let n=1;function bump(){n+=1}const meta=import.meta.url;export{n as t,bump as i,meta as m};';
const app =
  'import{t as count,i}from"./runtime-AAAA.js";import"./runtime-AAAA.js";' +
  'const seen=count;i();const later=()=>import("./later-CCCC.js");export{seen as s,later as if};';

describe('classicChunk', () => {
  it('runs chunks in order as classic scripts that hand on their exports, as the modules did', async () => {
    const first = await classicChunk(runtime, 'assets/runtime-AAAA.js');
    const second = await classicChunk(app, 'assets/app-BBBB.js');
    const page = runClassic([
      { src: 'https://app.example/assets/runtime-AAAA.classic.js', script: first.script },
      { src: 'https://app.example/assets/app-BBBB.classic.js', script: second.script },
    ]);
    const runtimeExports = await shimExports(first.shim, page);
    const appExports = await shimExports(second.shim, page);
    // The app read the count before bumping it; the registry answers what the binding holds now.
    expect(appExports.s).toBe(1);
    expect(runtimeExports.t).toBe(2);
    // `import.meta` is the classic script's own address, which dynamic imports resolve against.
    expect(runtimeExports.m).toBe('https://app.example/assets/runtime-AAAA.classic.js');
    // Exports may carry any name a module may, reserved words among them.
    expect(typeof appExports.if).toBe('function');
    // Dynamic imports are left to the browser.
    expect(second.script).toContain('import("./later-CCCC.js")');
    // Nothing leaks into the page but the registry.
    expect(Object.keys(page).sort()).toEqual(['__korvexChunks', 'document', 'globalThis']);
  });

  it.each([
    ['an export passed on from another chunk', 'export{t}from"./runtime-AAAA.js";'],
    ['an export written on a declaration', 'export const t=1;'],
    ['an import clause with a default binding', 'import x from"./runtime-AAAA.js";x();'],
  ])('refuses %s rather than writing a wrong script', async (_case, code) => {
    await expect(classicChunk(code, 'assets/odd-DDDD.js')).rejects.toThrow();
  });

  it('names the script beside its module', () => {
    expect(classicName('assets/react-vSjwcCaW.js')).toBe('assets/react-vSjwcCaW.classic.js');
  });
});
