// Shell bridge round trip over the chromium adapter's binding: the shell page calls
// `kivoTransport.invoke` on a trivial core handler, one call after the other, timed inside the
// page; against a plain Runtime.evaluate round trip from Node to the same page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SHELL_TRANSPORT_GLOBAL } from '../common/bridge-transport';
import { createChromiumEngine, type ChromiumEngine } from '../main/engine/chromium';

const CALLS = 500;
const BLOCKS = 6;
const WARMUP = 300;

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
}

/** Runs in the shell page: `calls` invokes in a row, each timed, every reply checked. */
function invokeLoop(calls: number): string {
  return `(async () => {
    const t = window[${JSON.stringify(SHELL_TRANSPORT_GLOBAL)}];
    const times = [];
    const start = performance.now();
    for (let i = 0; i < ${calls}; i++) {
      const t0 = performance.now();
      const v = await t.invoke('bench:echo', [i]);
      times.push(performance.now() - t0);
      if (v !== i) throw new Error('wrong reply ' + v + ' for ' + i);
    }
    return { times, total: performance.now() - start };
  })()`;
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kivo-bench-bridge-'));
  let engine: ChromiumEngine | null = null;
  try {
    const shellFile = path.join(tmp, 'shell.html');
    writeFileSync(shellFile, '<!doctype html><html lang="fr"><meta charset="utf-8"><title>Kivo</title><body>shell</body></html>');
    engine = await createChromiumEngine({ pageScriptPath: '/dev/null' });
    engine.createMainWindow({ width: 1400, height: 900, minWidth: 800, minHeight: 600, backgroundColor: '#1e1e1e', title: 'Kivo' });
    const win = engine.mainWindow();
    if (!win) throw new Error('no main window');
    let handled = 0;
    // As the core does: answer only the shell page itself.
    win.setShellRequestHandler(async (request) => {
      if (!request.sender.isMainFrame || request.sender.frameUrl !== win.shellUrl()) throw new Error('not the shell');
      handled++;
      return request.args[0];
    });
    await win.loadShell({ file: shellFile });

    const evaluate = async (n: number): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        const v = await win.executeJavaScript(String(i));
        times.push(performance.now() - t0);
        if (v !== i) throw new Error(`wrong evaluation ${String(v)} for ${i}`);
      }
      return times;
    };

    await evaluate(WARMUP);
    await win.executeJavaScript(invokeLoop(WARMUP));
    const base: number[] = [];
    const bridge: number[] = [];
    let bridgeTotal = 0;
    // Alternating blocks: neither side gets the warmer or the quieter machine.
    for (let b = 0; b < BLOCKS; b++) {
      base.push(...(await evaluate(CALLS)));
      const r = (await win.executeJavaScript(invokeLoop(CALLS))) as { times: number[]; total: number };
      bridge.push(...r.times);
      bridgeTotal += r.total;
    }
    const calls = BLOCKS * CALLS;
    if (handled !== calls + WARMUP) throw new Error(`handler ran ${handled} times, want ${calls + WARMUP}`);
    const bMed = quantile(base, 0.5);
    const bP95 = quantile(base, 0.95);
    const iMed = quantile(bridge, 0.5);
    const iP95 = quantile(bridge, 0.95);
    const baseMean = base.reduce((a, v) => a + v, 0) / base.length;
    console.log(`${calls} sequential calls in ${BLOCKS} alternating blocks, after ${WARMUP} of each to warm up`);
    console.log(`  Runtime.evaluate, Node → shell page → Node (timed in Node)   : median ${bMed.toFixed(3)} ms, p95 ${bP95.toFixed(3)} ms, mean ${baseMean.toFixed(3)} ms`);
    console.log(`  kivoTransport.invoke, shell → core → shell (timed in page)   : median ${iMed.toFixed(3)} ms, p95 ${iP95.toFixed(3)} ms, mean ${(bridgeTotal / calls).toFixed(3)} ms  (aim p95 < 2 ms)`);
    console.log(`  ratio invoke / evaluate                                      : median ${(iMed / bMed).toFixed(2)}x, p95 ${(iP95 / bP95).toFixed(2)}x`);
    console.log(`  (the page's clock is coarsened to about 0.1 ms; the mean comes from the whole loop's time)`);
  } finally {
    await engine?.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
