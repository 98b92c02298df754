// A browser's remote-debugging endpoint on loopback, for the tab listing:
// /json/list over HTTP (pages used last first) and the browser's WebSocket
// answering Target.getTargets, Browser.getWindowForTarget,
// and Target.closeTarget from its own list of pages,
// each page in a window. It records every method it was asked; `stall`
// makes it accept connections and answer nothing.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

export interface StubPage {
  id: string;
  title: string;
  url: string;
  window: number;
}

export interface StubBrowser {
  port: number;
  path: string;
  /** The pages in the browser's own target order. */
  pages: StubPage[];
  /** Page ids, the one used last first, as /json/list gives them. */
  lastUsed: string[];
  asked: string[];
  stall: boolean;
  close(): Promise<void>;
}

export async function startStubBrowser(pages: StubPage[], lastUsed: string[]): Promise<StubBrowser> {
  const path = '/devtools/browser/0b1c2d3e-stub';
  const server: Server = createServer((req, res) => {
    b.asked.push(`GET ${req.url}`);
    if (b.stall) return;
    if (req.url !== '/json/list') {
      res.statusCode = 404;
      return void res.end();
    }
    const order = [...b.lastUsed.map((id) => b.pages.find((p) => p.id === id)!).filter(Boolean), ...b.pages.filter((p) => !b.lastUsed.includes(p.id))];
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify([{ id: 'worker-1', type: 'service_worker', title: '', url: 'https://x/sw.js' }, ...order.map((p) => ({ id: p.id, type: 'page', title: p.title, url: p.url }))]));
  });
  const wss = new WebSocketServer({ server, path });
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const { id, method, params } = JSON.parse(String(data)) as { id: number; method: string; params: { targetId?: string } };
      b.asked.push(params.targetId ? `${method} ${params.targetId}` : method);
      if (b.stall) return;
      const page = b.pages.find((p) => p.id === params.targetId);
      const reply = (result: unknown) => ws.send(JSON.stringify({ id, result }));
      if (method === 'Target.getTargets') return reply({ targetInfos: b.pages.map((p) => ({ targetId: p.id, type: 'page', title: p.title, url: p.url, attached: false })) });
      if (!page) return ws.send(JSON.stringify({ id, error: { code: -32000, message: 'No target with given id found' } }));
      if (method === 'Browser.getWindowForTarget') return reply({ windowId: page.window, bounds: {} });
      if (method === 'Target.closeTarget') {
        b.pages = b.pages.filter((p) => p !== page);
        return reply({ success: true });
      }
      ws.send(JSON.stringify({ id, error: { code: -32601, message: `'${method}' wasn't found` } }));
    });
  });
  server.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const b: StubBrowser = {
    port: (server.address() as AddressInfo).port,
    path,
    pages: [...pages],
    lastUsed: [...lastUsed],
    asked: [],
    stall: false,
    async close() {
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
  return b;
}
