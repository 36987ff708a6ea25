// Bundles a bench page entry for Chromium (script and styles in memory) with esbuild, which the
// toolchain already carries.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * Entry names resolve against this module's own folder, so the working directory doesn't matter.
 */
export const BENCH_DIR = import.meta.dirname;

/**
 * The document is set first because setContent would discard tags added earlier; the script goes
 * last, so it starts with the body and styles in place. Nothing is written to outdir, which only
 * gives the in-memory outputs their paths.
 */
export async function loadBenchPage(page: Page, entry: string): Promise<void> {
  const result = await build({
    entryPoints: [join(BENCH_DIR, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    outdir: '/bench-out',
    loader: { '.json': 'json' },
    logLevel: 'warning',
  });
  const js = result.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
  const css = result.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  await page.setContent('<!doctype html><html lang="en"><head><meta charset="utf-8"></head><body></body></html>');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js });
}

/**
 * A value of 3 over a floor of 2 gives "1.50×"; a zero, negative or NaN floor gives "n/a".
 */
export function ratio(value: number, floor: number): string {
  return floor > 0 ? `${(value / floor).toFixed(2)}×` : 'n/a';
}

export const ms = (n: number) => `${n.toFixed(2)} ms`;
