// SSH output to the terminal: 20 MB printed by a command on a real OpenSSH server (127.0.0.1)
// until every character has reached the shell page of the real KivoBrowser on Chromium (counted
// by a listener of the shell's own bridge). The baseline is OpenSSH's client with a terminal
// (`ssh -tt`) running the same command against the same server, its output going to /dev/null.
// The core's event loop delay is sampled meanwhile: its longest stall is the figure that matters
// for every tab and the shell while a terminal is busy, next to the same figure for the idle core.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { SHELL_TRANSPORT_GLOBAL } from '../common/bridge-transport';
import { sshdUnavailable, startSshd } from '../test/ssh/sshd-fixture';
import { openRealShell } from '../test/shell/fixtures/real-shell';
import { aim, machineLoad, median } from './stats';

const TOTAL = 20_000_000;
const RUNS = 3;
const ID = 's_1766400000000_bench';
const COMMAND = `head -c ${TOTAL} /dev/zero | tr '\\0' Z; echo; echo FIN-$((6*7))`;

async function main(): Promise<void> {
  const why = sshdUnavailable();
  if (why) {
    console.log(`ssh: skipped, ${why}`);
    return;
  }
  const server = await startSshd();
  const shell = await openRealShell({
    prepareProfile(dir) {
      const host = { id: ID, label: 'Banc', host: '127.0.0.1', port: server.port, username: server.username, auth: 'key', keyPath: server.keys.plain, createdAt: 1, lastUsedAt: 1 };
      writeFileSync(path.join(dir, 'ssh-hosts.json'), JSON.stringify([host]));
    },
  });
  try {
    const baseline: number[] = [];
    for (let i = 0; i < RUNS; i++) baseline.push(await opensshRun(server.port, server.username, server.keys.plain));

    const ours: number[] = [];
    const stalls: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Counted in the shell page; the promise settles when the end marker has arrived.
      await shell.js(`(() => {
        const t = window[${JSON.stringify(SHELL_TRANSPORT_GLOBAL)}];
        let count = 0, tail = '';
        window.__sshDone = new Promise((resolve) => {
          const off = t.subscribe('ssh.data', (p) => {
            count += p.chunk.length;
            tail = (tail + p.chunk).slice(-100);
            if (/FIN-42/.test(tail)) { off(); resolve(count); }
          });
        });
        return true;
      })()`);
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      // From the connection request, as the baseline's time includes its own handshake.
      const t0 = performance.now();
      const connected = await shell.js<{ ok: boolean }>(`window[${JSON.stringify(SHELL_TRANSPORT_GLOBAL)}].invoke('ssh.connect', [${JSON.stringify(ID)}, { cols: 120, rows: 40 }])`);
      if (!connected.ok) throw new Error(`connect: ${JSON.stringify(connected)}`);
      shell.browser.ssh.write(ID, `${COMMAND}\r`);
      const count = await waitInPage(shell.js, 'window.__sshDone');
      ours.push(performance.now() - t0);
      delay.disable();
      stalls.push(delay.max / 1e6);
      if (count < TOTAL) throw new Error(`only ${count} characters reached the shell`);
      shell.browser.ssh.disconnect(ID);
    }

    // The same sampling with the core idle for as long: on a busy machine the system's own
    // scheduling shows up as stalls too, and this is its share.
    const idle = monitorEventLoopDelay({ resolution: 5 });
    idle.enable();
    await new Promise((resolve) => setTimeout(resolve, median(ours)));
    idle.disable();

    const rate = (msValue: number) => TOTAL / 1e6 / (msValue / 1000);
    const base = median(baseline);
    const mine = median(ours);
    const share = base / mine;
    const worstStall = Math.max(...stalls);
    console.log(machineLoad());
    console.log(`OpenSSH client (ssh -tt > /dev/null): ${base.toFixed(0)} ms median of ${RUNS}, ${rate(base).toFixed(1)} MB/s`);
    console.log(`Kivo, to the shell page:              ${mine.toFixed(0)} ms median of ${RUNS}, ${rate(mine).toFixed(1)} MB/s`);
    console.log(`rate against OpenSSH: ${share.toFixed(2)}x ${aim('>= 0.5x', share >= 0.5)}`);
    console.log(
      `longest stall of the core's event loop: ${worstStall.toFixed(1)} ms ${aim('<= 50 ms', worstStall <= 50)} (runs: ${stalls.map((v) => v.toFixed(1)).join(', ')} ms); ` +
        `idle core over the same time: ${(idle.max / 1e6).toFixed(1)} ms`,
    );
  } finally {
    await shell.close();
    await server.stop();
  }
}

/** The promise a page script left in a global, awaited in the page. */
async function waitInPage(js: <T>(expression: string) => Promise<T>, global: string): Promise<number> {
  // The page's evaluation has a short limit; a long wait is taken in turns.
  for (;;) {
    const value = await js<number | null>(`Promise.race([${global}, new Promise((r) => setTimeout(() => r(null), 2000))])`);
    if (value !== null) return value;
  }
}

function opensshRun(port: number, user: string, key: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(
      'ssh',
      ['-tt', '-q', '-i', key, '-p', String(port), '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'BatchMode=yes', `${user}@127.0.0.1`, COMMAND],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    child.once('exit', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`ssh exited ${code}: ${err}`))));
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
