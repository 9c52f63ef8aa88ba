/**
 * Client overhead of the whole request pipeline (content type, request log with masking,
 * token header, sending, response log, envelope) against a bare `fetch` of the same endpoint,
 * side by side: the two alternate request by request so that both see the same server.
 *
 *   npx tsx bench/http_pipeline.bench.ts [requests]
 *
 * The request log's console lines are formatted as usual and then dropped, so the terminal's
 * speed does not count. Goal: median ratio at most 1.2.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { format } from 'node:util';
import { installTestPorts } from '../device/testing/memory_ports';
import { startTestSandbox, TEST_APP_KEY } from '../sandbox/test_support';
import { HttpManager } from '../src/http/http_manager';
import { SpKeys } from '../src/utils/sp_utils';
import '../src/utils/system_util';

const requests = Number(process.argv[2] ?? 1000);
const warmUp = 100;
const goal = 1.2;

const out = console.log.bind(console);
let droppedBytes = 0;
for (const name of ['log', 'debug', 'info'] as const) {
  console[name] = (...args: unknown[]) => {
    droppedBytes += format(...args).length;
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Row {
  name: string;
  bare: number[];
  pipeline: number[];
}

async function measure(
  name: string,
  origin: string,
  path: string,
  query: Record<string, unknown>,
): Promise<Row> {
  installTestPorts({ apiBaseUrl: origin, logAppKey: TEST_APP_KEY }).preferences.values.set(
    SpKeys.userToken,
    'bench-token',
  );
  const url = `${origin}${path}?${new URLSearchParams(query as Record<string, string>)}`;
  const bareOnce = async () => {
    const res = await fetch(url, { headers: { token: 'bench-token' } });
    const body = (await res.json()) as { status?: number };
    if (body.status !== 0) throw new Error(`unexpected answer ${JSON.stringify(body)}`);
  };
  // A manager of its own per origin: a manager keeps the base URL it started with.
  const manager = new HttpManager();
  const pipelineOnce = () => manager.get(path, query);
  const row: Row = { name, bare: [], pipeline: [] };
  for (let i = 0; i < warmUp + requests; i++) {
    // Alternate which goes first, so neither always meets a warmer connection.
    const order = i % 2 === 0 ? (['bare', 'pipeline'] as const) : (['pipeline', 'bare'] as const);
    for (const which of order) {
      const start = performance.now();
      await (which === 'bare' ? bareOnce() : pipelineOnce());
      const took = performance.now() - start;
      if (i >= warmUp) row[which].push(took);
    }
  }
  return row;
}

async function staticServer(): Promise<{ origin: string; close: () => void }> {
  const body = JSON.stringify({
    status: 0,
    info: null,
    data: { versionId: 'v1', appType: 1, version: 'v1.2.0.7', appDesc: '说明', token: 'x' },
  });
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

const sandbox = await startTestSandbox();
const plain = await staticServer();
const rows: Row[] = [];
try {
  const path = '/common/version/1.0/last';
  rows.push(await measure(`sandbox GET ${path}`, sandbox.url, path, { appType: 1 }));
  rows.push(await measure(`static loopback GET ${path}`, plain.origin, path, { appType: 1 }));
} finally {
  await sandbox.close();
  plain.close();
}

out(`HTTP pipeline vs bare fetch, ${requests} requests each (median, p95 in ms)`);
let worst = 0;
for (const row of rows) {
  const ratio = median(row.pipeline) / median(row.bare);
  worst = Math.max(worst, ratio);
  out(
    `${row.name.padEnd(40)} bare ${median(row.bare).toFixed(3)} (p95 ${percentile(row.bare, 95).toFixed(3)})` +
      `  pipeline ${median(row.pipeline).toFixed(3)} (p95 ${percentile(row.pipeline, 95).toFixed(3)})` +
      `  ratio ${ratio.toFixed(2)}`,
  );
}
out(`console text formatted and dropped: ${(droppedBytes / 1024).toFixed(0)} KiB`);
out(`goal: ratio <= ${goal} ... ${worst <= goal ? 'met' : 'NOT met'}`);
