// What a shell run sends over the network, from Chromium's own net log:
// every name lookup and every connection it opened. Nothing but loopback may
// be reached, while loopback itself still works.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchShell, type HeadlessShell } from '../../src/platform/chromium/index.js';
import { userNamespaceRunner } from '../../src/platform/chromium/sandbox.js';
import { writeTestPages, type TestPages } from '../helpers/pages.js';

interface NetEvent {
  type: number;
  source: { id: number; type: number };
  params?: Record<string, unknown>;
}

let pages: TestPages;
let peer: Server;
let peerHits = 0;
let netLog: string;
let shell: HeadlessShell | undefined;

before(async () => {
  pages = writeTestPages();
  netLog = join(pages.dir, 'net-log.json');
  peer = createServer((req, res) => {
    peerHits++;
    res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
    res.end('peer');
  });
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
});

after(async () => {
  await shell?.close();
  peer.closeAllConnections();
  await new Promise((r) => peer.close(r));
  pages.cleanup();
});

const isLoopback = (address: string) => /^(127\.\d+\.\d+\.\d+|\[::1\]|::1)(:\d+)?$/.test(address);

describe('network of a shell run', () => {
  test('no lookup leaves the machine and no connection but loopback is opened', async () => {
    shell = await launchShell({
      pagesDir: pages.dir,
      headless: true,
      extraArgs: [`--log-net-log=${netLog}`, '--net-log-capture-mode=Everything'],
    });
    // The realtime page is the one page allowed to connect elsewhere: it
    // reaches the loopback peer, and an outside name resolves to nothing.
    const win = shell.windows.createWindow({ width: 1, height: 1, remoteConnect: true, mediaAccess: true });
    await win.loadPage('audio-realtime');
    const page = await shell.pageOf(win.id);
    const port = (peer.address() as AddressInfo).port;
    const got = await page.evaluate(async (p) => {
      const here = await fetch(`http://127.0.0.1:${p}/hello`).then((r) => r.text(), (e: Error) => `failed: ${e.message}`);
      const away = await fetch('https://api.example.com/v1/models').then(() => 'reached', () => 'failed');
      return { here, away };
    }, port);
    assert.deepEqual(got, { here: 'peer', away: 'failed' });
    assert.equal(peerHits, 1);
    await shell.close();
    shell = undefined;

    const log = JSON.parse(readFileSync(netLog, 'utf8')) as {
      constants: { logEventTypes: Record<string, number> };
      events: NetEvent[];
    };
    const name = new Map(Object.entries(log.constants.logEventTypes).map(([k, v]) => [v, k]));
    const dnsQueries: unknown[] = [];
    const tcp: string[] = [];
    const udpPeers = new Map<number, string>();
    const udpSent = new Set<number>();
    for (const e of log.events) {
      const t = name.get(e.type) ?? '';
      // A real lookup (Chromium's own DNS client or the system resolver) shows as one of these.
      if (/^(DNS_TRANSACTION|HOST_RESOLVER_DNS_TASK|HOST_RESOLVER_SYSTEM_TASK)/.test(t)) dnsQueries.push(e.params);
      const address = typeof e.params?.address === 'string' ? e.params.address : undefined;
      if (t === 'TCP_CONNECT_ATTEMPT' && address) tcp.push(address);
      if (t === 'UDP_CONNECT' && address) udpPeers.set(e.source.id, address);
      if (t === 'UDP_BYTES_SENT') udpSent.add(e.source.id);
    }
    assert.deepEqual(dnsQueries, [], 'no name was looked up');
    assert.ok(tcp.length >= 1, 'the loopback fetch shows in the log');
    assert.deepEqual(tcp.filter((a) => !isLoopback(a)), [], 'only loopback TCP connections');
    // Chromium connects a UDP socket to a public address to learn whether IPv6
    // routes (a connect sends no packet); no datagram may go anywhere but loopback.
    const sentAway = [...udpSent].map((id) => udpPeers.get(id) ?? '?').filter((a) => !isLoopback(a));
    assert.deepEqual(sentAway, [], 'no datagram left the machine');
  });

  test('the renderers keep their sandbox, as root too (or one warning says they cannot)', async () => {
    const warnings: unknown[][] = [];
    shell = await launchShell({ pagesDir: pages.dir, headless: true, logger: { info() {}, warn: (...a) => warnings.push(a), error() {} } });
    const root = process.getuid?.() === 0;
    if (root && !userNamespaceRunner()) {
      // A machine that can make no user namespace: said once, and nothing more to check.
      assert.equal(shell.sandbox, 'none');
      assert.equal(warnings.filter(([m]) => /without its renderer sandbox/.test(String(m))).length, 1);
      await shell.close();
      shell = undefined;
      return;
    }
    assert.equal(shell.sandbox, root ? 'user-namespace' : 'user');
    assert.deepEqual(warnings, []);
    const win = shell.windows.createWindow({ width: 400, height: 300 });
    await win.loadPage('settings');
    // A window loads only its own page: the browser's own report is read in a page of its own.
    const own = await (await shell.pageOf(win.id)).context().browser()!.newContext();
    const page = await own.newPage();
    await page.goto('chrome://sandbox');
    const text = await page.evaluate(() => document.body.innerText);
    await own.close();
    assert.match(text, /Seccomp-BPF sandbox\s+Yes/);
    assert.match(text, /You are adequately sandboxed/);
    await shell.close();
    shell = undefined;
  });
});
